import PendingPage from '../shell/PendingPage';

export default function Clients() {
  return <PendingPage title="Clients" />;
}
