// The root element tree: authentication around the router, then the crash
// screen around the column resizer, the public client portal or the
// application, the offline screen and the toasts.
import { Suspense } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { AuthProvider } from './AuthContext';
import App from './App';
import { ErrorBoundary } from './ErrorBoundary';
import { OfflineScreen } from './OfflineScreen';
import { ClientPortal } from './pages';
import { PageLoading } from './Splash';
import { TableColumnResizer } from './TableColumnResizer';
import { ToastHost } from './ToastHost';

export default function Root() {
  return (
    <AuthProvider>
      <BrowserRouter basename="/">
        <ErrorBoundary>
          <TableColumnResizer />
          <Suspense fallback={<PageLoading />}>
            <Routes>
              <Route path="/portail" element={<ClientPortal />} />
              <Route path="*" element={<App />} />
            </Routes>
          </Suspense>
          <OfflineScreen />
          <ToastHost />
        </ErrorBoundary>
      </BrowserRouter>
    </AuthProvider>
  );
}
