import PendingPage from '../shell/PendingPage';

export default function Bibliotheque() {
  return <PendingPage title="Bibliothèque" />;
}
