import PendingPage from '../shell/PendingPage';

export default function Import() {
  return <PendingPage title="Importer des données" />;
}
