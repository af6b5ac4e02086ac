import PendingPage from '../shell/PendingPage';

export default function Rentabilite() {
  return <PendingPage title="Rentabilité" />;
}
