import PendingPage from '../shell/PendingPage';

export default function Dashboard() {
  return <PendingPage title="Tableau de bord" />;
}
