import PendingPage from '../shell/PendingPage';

export default function Statistiques() {
  return <PendingPage title="Statistiques" />;
}
