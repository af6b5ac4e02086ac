import PendingPage from '../shell/PendingPage';

export default function Maintenance() {
  return <PendingPage title="Diagnostic" />;
}
