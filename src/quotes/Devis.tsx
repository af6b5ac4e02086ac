import PendingPage from '../shell/PendingPage';

export default function Devis() {
  return <PendingPage title="Devis" />;
}
