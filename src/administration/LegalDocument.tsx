import { Link, Navigate, useParams } from 'react-router';
import PendingPage from '../shell/PendingPage';

// The legal documents of the application, by the name their address carries.
export const LEGAL_DOCUMENTS = [
  { doc: 'cgu', title: "Conditions générales d'utilisation" },
  { doc: 'confidentialite', title: 'Politique de confidentialité' },
  { doc: 'cgv', title: 'Conditions générales de vente' },
  { doc: 'dpa', title: 'Accord relatif au traitement des données' },
  { doc: 'mentions', title: 'Mentions légales' },
  { doc: 'conformite', title: 'Conformité' },
] as const;

export type LegalDocumentName = (typeof LEGAL_DOCUMENTS)[number]['doc'];

export function findLegalDocument(doc: string | undefined) {
  return LEGAL_DOCUMENTS.find((entry) => entry.doc === doc) ?? null;
}

export default function LegalDocument() {
  const { doc } = useParams();
  const entry = findLegalDocument(doc);
  if (!entry) return <Navigate to="/legal" replace />;
  return (
    <PendingPage title={entry.title}>
      <Link to="/legal" className="mt-4 inline-block text-sm text-primary-600 hover:underline dark:text-primary-400">
        Retour aux documents légaux
      </Link>
    </PendingPage>
  );
}
