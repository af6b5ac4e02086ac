// Public address of the web application: sign-in links return there and the
// legal documents are served beside it. A build setting; empty means the page's
// own origin.

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost';
}

export const publicAppUrl: string = ((import.meta.env.VITE_PUBLIC_SITE_URL ?? '').trim() || pageOrigin()).replace(/\/$/, '');
