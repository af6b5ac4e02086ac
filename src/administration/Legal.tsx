// The list of the legal documents, with the support page among them.
import { Link } from 'react-router';
import { ArrowRight } from 'lucide-react';
import { PUBLISHER_IDENTITY } from '../shell/appInfo';
import { LEGAL_PAGE_CARDS } from './legalTexts';

export default function Legal() {
  const email = PUBLISHER_IDENTITY.contactEmail;
  return (
    <section className="mx-auto max-w-5xl space-y-6 p-4 sm:p-6">
      <header>
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Documents légaux</h1>
        <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Documents contractuels, réglementaires et informations d’assistance de MERVANTO.</p>
      </header>
      <ul className="grid gap-4 sm:grid-cols-2">
        {LEGAL_PAGE_CARDS.map(({ title, description, link, icon: Icon }) => (
          <li key={link}>
            <Link
              to={link}
              className="flex h-full items-start gap-3 rounded-xl border border-gray-200 bg-white p-4 transition hover:border-primary-400 hover:shadow-sm dark:border-gray-700 dark:bg-gray-900"
            >
              <Icon className="mt-0.5 h-5 w-5 shrink-0 text-primary-600 dark:text-primary-400" aria-hidden="true" />
              <span className="min-w-0 flex-1">
                <span className="block font-semibold text-gray-900 dark:text-gray-100">{title}</span>
                <span className="mt-1 block text-sm text-gray-600 dark:text-gray-400">{description}</span>
              </span>
              <ArrowRight className="mt-0.5 h-4 w-4 shrink-0 text-gray-400" aria-hidden="true" />
            </Link>
          </li>
        ))}
      </ul>
      <footer className="space-y-1 border-t border-gray-200 pt-4 text-sm text-gray-600 dark:border-gray-700 dark:text-gray-400">
        <p>
          Pour toute question relative à ces documents, écrivez-nous à{' '}
          {email.includes('@') ? (
            <a href={`mailto:${email}`} className="text-primary-600 hover:underline dark:text-primary-400">
              {email}
            </a>
          ) : (
            <span>{email}</span>
          )}
          .
        </p>
        <p>Version 2026-09-05 · Éditeur : {PUBLISHER_IDENTITY.publisherName} · Logiciel MERVANTO.</p>
      </footer>
    </section>
  );
}
