// Full-screen waiting screen of start-up, and the page-loading placeholder.
import { APP_LOGO_URL } from './appInfo';

export function Splash({ text }: { text: string }) {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-gray-50 dark:bg-gray-950" role="status" aria-live="polite">
      <div className="flex h-16 w-16 animate-pulse items-center justify-center rounded-2xl bg-primary-600 shadow-lg">
        <img src={APP_LOGO_URL} alt="" className="h-10 w-10" />
      </div>
      <p className="text-sm font-medium text-gray-600 dark:text-gray-300">{text}</p>
    </div>
  );
}

export function PageLoading() {
  return <div className="flex min-h-[360px] items-center justify-center text-sm text-gray-500 dark:text-gray-400">Chargement...</div>;
}
