import { Link } from 'react-router';
import PendingPage from '../shell/PendingPage';
import { LEGAL_DOCUMENTS } from './LegalDocument';

export default function Legal() {
  return (
    <PendingPage title="Documents légaux">
      <ul className="mt-4 flex flex-col gap-2 text-sm">
        {LEGAL_DOCUMENTS.map(({ doc, title }) => (
          <li key={doc}>
            <Link to={`/legal/${doc}`} className="text-primary-600 hover:underline dark:text-primary-400">
              {title}
            </Link>
          </li>
        ))}
      </ul>
    </PendingPage>
  );
}
