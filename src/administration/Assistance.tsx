import PendingPage from '../shell/PendingPage';

export default function Assistance() {
  return <PendingPage title="Assistance" />;
}
