// The root element tree: authentication around the router, then the public
// client portal or the application, and the shell's global helpers.
import { Suspense } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { AuthProvider } from './AuthContext';
import App from './App';
import { ClientPortal } from './pages';
import { PageLoading } from './Splash';

export default function Root() {
  return (
    <AuthProvider>
      <BrowserRouter basename="/">
        {/* The crash screen wraps this tree, and the column resizer, offline screen and toasts sit beside the routes, as each becomes part of the client. */}
        <Suspense fallback={<PageLoading />}>
          <Routes>
            <Route path="/portail" element={<ClientPortal />} />
            <Route path="*" element={<App />} />
          </Routes>
        </Suspense>
      </BrowserRouter>
    </AuthProvider>
  );
}
