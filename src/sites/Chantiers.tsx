import PendingPage from '../shell/PendingPage';

export default function Chantiers() {
  return <PendingPage title="Chantiers" />;
}
