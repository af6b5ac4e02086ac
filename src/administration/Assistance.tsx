// The support page: what the publisher's support covers, its limits, how an
// issued invoice is corrected, the indicative delays and how to reach support.
import { Link } from 'react-router';
import { AlertTriangle, ArrowLeft, Clock, Copy, Globe, LifeBuoy, Mail, ShieldCheck } from 'lucide-react';
import { PUBLISHER_IDENTITY } from '../shell/appInfo';
import { showNotice } from '../data/notify';
import { SUPPORT_DELAYS, SUPPORT_INVOICE_TILES, SUPPORT_LIMITS, SUPPORT_SCOPE, supportMailLink } from './legalTexts';

/** Puts the support address on the clipboard; when the web view refuses, the notice shows the address itself. */
export async function copySupportAddress(address: string = PUBLISHER_IDENTITY.contactEmail): Promise<void> {
  // A missing clipboard API and a rejected write end in the same catch, so the copy button can
  // drop the promise with `void` without a clipboard failure becoming an unhandled rejection.
  try {
    // Browsers leave `navigator.clipboard` undefined outside a secure context. The error only
    // serves to jump to the fallback: the catch binds no variable, so this English text never
    // reaches the user.
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    // The await keeps a refusal, such as a `NotAllowedError`, inside this try. Without it the
    // success notice would appear before the outcome is known and the rejection would escape the
    // catch.
    await navigator.clipboard.writeText(address);
    // Reached only once the write has resolved, so this notice is not shown for a refused copy.
    showNotice('Adresse du support copiée.');
  } catch {
    showNotice(`Adresse du support : ${address}`);
  }
}

/**
 * The key type is taken from the tiles themselves, so a tone added to a literal union there must
 * also get its classes here to compile. Class names are written out in full because Tailwind finds
 * them by scanning the source text; a name assembled from the tone, like `bg-${tone}-50`, would
 * get no styles. `neutral` also maps to gray, so a key is not always a color name.
 */
const TILE_TONES: Record<(typeof SUPPORT_INVOICE_TILES)[number]['tone'], string> = {
  neutral: 'border-gray-200 bg-gray-50 text-gray-800 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200',
  amber: 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200',
  red: 'border-red-200 bg-red-50 text-red-900 dark:border-red-800 dark:bg-red-950 dark:text-red-200',
};

/**
 * Shared by the five white blocks of the page. The invoice tiles inside one of them take their
 * border and background from `TILE_TONES` instead.
 */
const CARD = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900';

/**
 * Keeps no state of its own and must be rendered under a router, because `Link` needs its context.
 * The texts come from `legalTexts` and appear in array order; each item's text, title or label is
 * also its React key, so it must be unique within its list.
 */
export default function Assistance() {
  // Read at each render rather than once at module load, which lets the tests change the mocked
  // identity before rendering. Without an "@" in the address, the header link and the copy button
  // disappear and the card shows the value as plain text.
  const { contactEmail: email, website, publisherName } = PUBLISHER_IDENTITY;
  // Unset build settings read "non renseigné": no mail or web link is made of that text.
  const hasEmail = email.includes('@');
  const hasWebsite = /^https?:\/\//i.test(website);

  // Both mail links go through `supportMailLink`, so they carry the same address and subject. The
  // tests rely on this markup: they compare every `li` of the page with the scope followed by the
  // limits, and find the tiles by `data-tone` and the delays by `dl > div`, so an extra list item
  // or a changed order makes them fail.
  return (
    <section className="mx-auto max-w-5xl space-y-6 p-4 sm:p-6">
      <Link to="/legal" className="inline-flex items-center gap-1 text-sm text-primary-600 hover:underline dark:text-primary-400">
        <ArrowLeft className="h-4 w-4" aria-hidden="true" />
        Retour aux documents légaux
      </Link>

      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Assistance Mervanto</h1>
          <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Périmètre du support, délais indicatifs et informations utiles en cas de problème.</p>
        </div>
        {hasEmail ? (
          <a
            href={supportMailLink(email)}
            className="inline-flex items-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700"
          >
            <Mail className="h-4 w-4" aria-hidden="true" />
            Contacter le support
          </a>
        ) : null}
      </header>

      <div className={CARD}>
        <h2 className="flex items-center gap-2 font-semibold text-gray-900 dark:text-gray-100">
          <LifeBuoy className="h-5 w-5 text-primary-600 dark:text-primary-400" aria-hidden="true" />
          Support {publisherName}
        </h2>
        <div className="mt-3 flex flex-wrap items-center gap-x-6 gap-y-2 text-sm">
          <span className="inline-flex items-center gap-2 text-gray-700 dark:text-gray-300">
            <Mail className="h-4 w-4" aria-hidden="true" />
            {hasEmail ? (
              <a href={supportMailLink(email)} className="text-primary-600 hover:underline dark:text-primary-400">
                {email}
              </a>
            ) : (
              <span>{email}</span>
            )}
          </span>
          <span className="inline-flex items-center gap-2 text-gray-700 dark:text-gray-300">
            <Globe className="h-4 w-4" aria-hidden="true" />
            {hasWebsite ? (
              <a href={website} target="_blank" rel="noopener noreferrer" className="text-primary-600 hover:underline dark:text-primary-400">
                {website}
              </a>
            ) : (
              <span>{website}</span>
            )}
          </span>
          {hasEmail ? (
            <button
              type="button"
              onClick={() => void copySupportAddress(email)}
              className="inline-flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800"
            >
              <Copy className="h-4 w-4" aria-hidden="true" />
              Copier l’adresse email
            </button>
          ) : null}
        </div>
      </div>

      <div className="grid gap-4 md:grid-cols-2">
        <div className={CARD}>
          <h2 className="font-semibold text-gray-900 dark:text-gray-100">Ce que couvre le support</h2>
          <ul className="mt-3 space-y-2 text-sm text-gray-700 dark:text-gray-300">
            {SUPPORT_SCOPE.map((item) => (
              <li key={item} className="flex items-start gap-2">
                <ShieldCheck className="mt-0.5 h-4 w-4 shrink-0 text-green-600" aria-hidden="true" />
                <span>{item}</span>
              </li>
            ))}
          </ul>
        </div>
        <div className={CARD}>
          <h2 className="font-semibold text-gray-900 dark:text-gray-100">Limites importantes</h2>
          <ul className="mt-3 space-y-2 text-sm text-gray-700 dark:text-gray-300">
            {SUPPORT_LIMITS.map((item) => (
              <li key={item} className="flex items-start gap-2">
                <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0 text-amber-500" aria-hidden="true" />
                <span>{item}</span>
              </li>
            ))}
          </ul>
        </div>
      </div>

      <div className={CARD}>
        <h2 className="font-semibold text-gray-900 dark:text-gray-100">Erreur sur une facture émise</h2>
        <div className="mt-3 grid gap-3 md:grid-cols-3">
          {SUPPORT_INVOICE_TILES.map((tile) => (
            <div key={tile.title} data-tone={tile.tone} className={`rounded-lg border p-3 text-sm ${TILE_TONES[tile.tone]}`}>
              <p className="font-semibold">{tile.title}</p>
              <p className="mt-1">{tile.text}</p>
            </div>
          ))}
        </div>
      </div>

      <div className={CARD}>
        <h2 className="flex items-center gap-2 font-semibold text-gray-900 dark:text-gray-100">
          <Clock className="h-5 w-5 text-primary-600 dark:text-primary-400" aria-hidden="true" />
          Délais indicatifs
        </h2>
        <dl className="mt-3 divide-y divide-gray-100 text-sm dark:divide-gray-800">
          {SUPPORT_DELAYS.map((row) => (
            <div key={row.label} className="flex justify-between gap-3 py-2">
              <dt className="text-gray-700 dark:text-gray-300">{row.label}</dt>
              <dd className="font-medium text-gray-900 dark:text-gray-100">{row.delay}</dd>
            </div>
          ))}
        </dl>
      </div>
    </section>
  );
}
