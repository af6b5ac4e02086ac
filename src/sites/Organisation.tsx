import PendingPage from '../shell/PendingPage';

export default function Organisation() {
  return <PendingPage title="Organisation" />;
}
