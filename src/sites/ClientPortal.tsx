import PendingPage from '../shell/PendingPage';

export default function ClientPortal() {
  return (
    <main className="min-h-dvh bg-gray-50 dark:bg-gray-950">
      <PendingPage title="Portail client" />
    </main>
  );
}
