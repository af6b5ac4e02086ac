import PendingPage from '../shell/PendingPage';

export default function Admin() {
  return <PendingPage title="Back-office" />;
}
