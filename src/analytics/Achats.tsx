import PendingPage from '../shell/PendingPage';

export default function Achats() {
  return <PendingPage title="Achats & TVA" />;
}
