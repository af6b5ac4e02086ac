import { useLocation } from 'react-router';
import PendingPage from '../shell/PendingPage';

export default function Factures() {
  const { pathname } = useLocation();
  return <PendingPage title={pathname === '/avoirs' ? 'Avoirs' : 'Factures'} />;
}
