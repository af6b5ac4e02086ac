import PendingPage from '../shell/PendingPage';

export default function SuiviFacturation() {
  return <PendingPage title="Suivi & règlements" />;
}
