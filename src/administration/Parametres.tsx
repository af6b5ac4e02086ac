import PendingPage from '../shell/PendingPage';

export default function Parametres() {
  return <PendingPage title="Paramètres" />;
}
