// The legal documents and the support texts: the cards of the legal list, the
// documents the viewer frames or opens outside the application, and what the
// support covers and does not.
import { BadgeCheck, Building2, FileText, Headset, LockKeyhole, ReceiptText, ShieldCheck, type LucideIcon } from 'lucide-react';
import { isDesktopShell, isMobileShell, platform } from '../shell/platform';
import { LEGAL_LINKS } from '../shell/legal';
import { PUBLISHER_IDENTITY } from '../shell/appInfo';
import { publicAppUrl } from '../shell/publicSite';

export interface LegalPageCard {
  title: string;
  description: string;
  link: string;
  icon: LucideIcon;
}

export const LEGAL_PAGE_CARDS: readonly LegalPageCard[] = [
  {
    title: 'Conditions générales d’utilisation',
    description: 'Règles d’utilisation de MERVANTO, droits, obligations et responsabilités.',
    link: '/legal/cgu',
    icon: FileText,
  },
  {
    title: 'Politique de confidentialité',
    description: 'Données traitées, finalités, durées, prestataires, transferts et droits.',
    link: '/legal/confidentialite',
    icon: LockKeyhole,
  },
  {
    title: 'Conditions générales de vente',
    description: 'Tarifs, paiement, renouvellement, résiliation et fourniture du service.',
    link: '/legal/cgv',
    icon: ReceiptText,
  },
  {
    title: 'Accord relatif au traitement des données',
    description: `Engagements de ${PUBLISHER_IDENTITY.publisherName.toUpperCase()} en qualité de sous-traitant au sens du RGPD.`,
    link: '/legal/dpa',
    icon: ShieldCheck,
  },
  {
    title: 'Assistance / SAV',
    description: 'Périmètre du support, délais indicatifs et traitement des factures émises.',
    link: '/assistance',
    icon: Headset,
  },
  {
    title: 'Mentions légales',
    description: 'Éditeur, hébergement, propriété intellectuelle et coordonnées officielles.',
    link: '/legal/mentions',
    icon: Building2,
  },
  {
    title: 'Conformité du logiciel',
    description: 'Intégrité des factures, corrections par avoir et facturation électronique.',
    link: '/legal/conformite',
    icon: BadgeCheck,
  },
];

export interface LegalDocumentEntry {
  title: string;
  /** Path of the static page served beside the application. */
  page: string;
  /** Where the page is read when the application is not served over the web (local file, shells). */
  fallback: string;
}

// The terms of use keep the title they were first published under, with a straight
// apostrophe, which the shell's route checks expect; their card uses the typographic one.
export const LEGAL_DOCUMENTS = {
  cgu: { title: "Conditions générales d'utilisation", page: '/cgu.html', fallback: LEGAL_LINKS.cgu },
  confidentialite: { title: 'Politique de confidentialité', page: '/politique-confidentialite.html', fallback: LEGAL_LINKS.privacy },
  cgv: { title: 'Conditions générales de vente', page: '/cgv.html', fallback: LEGAL_LINKS.cgv },
  dpa: { title: 'Accord relatif au traitement des données', page: '/accord-traitement-donnees.html', fallback: LEGAL_LINKS.dpa },
  mentions: { title: 'Mentions légales', page: '/mentions-legales.html', fallback: `${publicAppUrl}/mentions-legales.html` },
  conformite: { title: 'Conformité du logiciel', page: '/conformite.html', fallback: `${publicAppUrl}/conformite.html` },
} as const satisfies Record<string, LegalDocumentEntry>;

export type LegalDocumentKey = keyof typeof LEGAL_DOCUMENTS;

export function isLegalDocumentKey(value: unknown): value is LegalDocumentKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LEGAL_DOCUMENTS, value);
}

/** True inside the mobile shell on a native platform or inside the desktop shell. */
export function isShellPlatform(): boolean {
  return isMobileShell() || isDesktopShell();
}

/** The page of this origin when it is served over the web, else the public site's copy. */
export function legalDocumentAddress(
  page: string,
  fallback: string,
  where: Pick<Location, 'protocol' | 'origin'> | null = typeof window === 'undefined' ? null : window.location,
): string {
  if (!where || isShellPlatform()) return fallback;
  return where.protocol === 'http:' || where.protocol === 'https:' ? `${where.origin}${page}` : fallback;
}

export interface ExternalOpeners {
  /** The desktop shell's opening of an address with the system. */
  desktopOpenUrl(url: string): Promise<void>;
  /** The mobile shell's in-app browser. */
  mobileOpen(url: string): Promise<void>;
  /** A browser window without opener nor referrer. */
  windowOpen(url: string): void;
}

const realOpeners: ExternalOpeners = {
  desktopOpenUrl: async (url) => {
    const { openUrl } = await import('@tauri-apps/plugin-opener');
    await openUrl(url);
  },
  mobileOpen: async (url) => {
    const browser = await platform().loadBrowser();
    await browser.open(url);
  },
  windowOpen: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let openers: ExternalOpeners = realOpeners;

/** Replaces the ways of opening an address (tests); null puts the real ones back. */
export function setExternalOpeners(next: ExternalOpeners | null): void {
  openers = next ?? realOpeners;
}

/** Opens the address outside the application: with the system, in the in-app browser, or in a new window. */
export async function openLegalDocumentExternally(url: string): Promise<void> {
  if (isDesktopShell()) return openers.desktopOpenUrl(url);
  if (isMobileShell()) return openers.mobileOpen(url);
  openers.windowOpen(url);
}

export const SUPPORT_SCOPE: readonly string[] = [
  'Installation, connexion et mise à jour de l’application.',
  'Configuration du profil entreprise, du logo, de la numérotation et des mentions.',
  'Utilisation des clients, devis, factures, avoirs, chantiers et exports.',
  'Activation et diagnostic de la réception électronique avec SUPER PDP.',
  'Diagnostic des erreurs techniques et accompagnement SAV.',
];

export const SUPPORT_LIMITS: readonly string[] = [
  'Mervanto est un logiciel de facturation/devis, pas un logiciel de caisse.',
  'Le support ne remplace pas l’expert-comptable, l’avocat ou le conseil fiscal.',
  'Les factures émises ne sont pas modifiées librement : la correction passe par un avoir lorsque la situation l’exige.',
  'La réception électronique repose sur SUPER PDP, plateforme agréée par l’administration. L’entreprise doit également être vérifiée et inscrite dans l’annuaire de réception.',
];

export const SUPPORT_INVOICE_TILES = [
  { title: 'Brouillon', tone: 'neutral', text: 'Modifiable librement avant émission.' },
  { title: 'Émise ou envoyée', tone: 'amber', text: 'Correction au moyen d’un avoir, puis émission d’une nouvelle facture si nécessaire.' },
  {
    title: 'Payée',
    tone: 'red',
    text: 'Aucun retour en brouillon par l’utilisateur. Toute intervention exceptionnelle du SAV est justifiée et journalisée.',
  },
] as const;

export const SUPPORT_DELAYS = [
  { label: 'Connexion bloquée', delay: '1 jour ouvré' },
  { label: 'Anomalie de facturation', delay: '1 jour ouvré' },
  { label: 'Question d’utilisation', delay: '2 à 3 jours ouvrés' },
] as const;

/** The support mail link, with its subject. */
export function supportMailLink(address: string): string {
  return `mailto:${address}?subject=Support%20Mervanto`;
}
