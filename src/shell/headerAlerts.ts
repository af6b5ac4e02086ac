// What the header's bell counts in the quotes and invoices of the store, and
// the title of each page.
import type { Facture, Quote } from '../data/types';
import { checkReducedVatMention } from './reducedVat';

export type HeaderAlertId = 'factures-retard' | 'devis-expiration' | 'brouillons' | 'tva-reduite';

export interface HeaderAlert {
  id: HeaderAlertId;
  icon: 'facture' | 'devis' | 'warning';
  title: string;
  detail: string;
}

export const PAGE_TITLES: Readonly<Record<string, string>> = {
  '/dashboard': 'Tableau de bord',
  '/clients': 'Clients',
  '/devis': 'Devis',
  '/factures': 'Factures',
  '/suivi-facturation': 'Suivi de facturation',
  '/organisation': 'Organisation',
  '/avoirs': 'Avoirs',
  '/chantiers': 'Chantiers',
  '/statistiques': 'Statistiques',
  '/parametres': 'Parametres',
  '/rentabilite': 'Rentabilite',
  '/bibliotheque': 'Bibliotheque',
  '/maintenance': 'Diagnostic',
  '/assistance': 'Assistance',
  '/admin': 'Administration SAV',
};

export function pageTitle(pathname: string): string {
  const title = PAGE_TITLES[pathname];
  if (title) return title;
  return pathname.startsWith('/legal/') ? 'Documents legaux' : 'MERVANTO';
}

/** Today as a UTC calendar date, and the UTC calendar date of the instant seven local days ahead. */
export function alertDates(now: Date): { today: string; horizon: string } {
  const ahead = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7, now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
  return { today: now.toISOString().slice(0, 10), horizon: ahead.toISOString().slice(0, 10) };
}

const plural = (count: number, mark: string) => (count > 1 ? mark : '');

type AlertQuote = Pick<Quote, 'statut' | 'date_validite' | 'lignes' | 'notes' | 'cgv'>;
type AlertInvoice = Pick<Facture, 'statut' | 'date_echeance' | 'lignes' | 'notes' | 'cgv'>;

function lacksReducedVatMention(doc: { lignes?: Quote['lignes'] | null; notes?: string | null; cgv?: string | null }): boolean {
  const check = checkReducedVatMention(doc.lignes ?? [], `${doc.notes ?? ''}\n${doc.cgv ?? ''}`);
  return check.requiresHousingMention && !check.mentionPresent;
}

/** The alerts of the bell, in display order, each only when its count is at least 1. */
export function computeHeaderAlerts(devis: readonly AlertQuote[], factures: readonly AlertInvoice[], now: Date = new Date()): HeaderAlert[] {
  const { today, horizon } = alertDates(now);
  const late = factures.filter(
    (f) => f.statut === 'en_retard' || ((f.statut === 'emise' || f.statut === 'envoyee') && !!f.date_echeance && f.date_echeance < today),
  ).length;
  const expiring = devis.filter(
    (d) => (d.statut === 'envoye' || d.statut === 'cree' || d.statut === 'brouillon') && !!d.date_validite && d.date_validite >= today && d.date_validite <= horizon,
  ).length;
  const drafts = devis.filter((d) => d.statut === 'brouillon').length + factures.filter((f) => f.statut === 'brouillon').length;
  const reducedVat = devis.filter(lacksReducedVatMention).length + factures.filter(lacksReducedVatMention).length;

  const alerts: HeaderAlert[] = [];
  if (late > 0) alerts.push({ id: 'factures-retard', icon: 'facture', title: `${late} facture${plural(late, 's')} en retard`, detail: 'A relancer ou marquer payee.' });
  if (expiring > 0)
    alerts.push({ id: 'devis-expiration', icon: 'devis', title: `${expiring} devis bientot expire${plural(expiring, 'nt')}`, detail: 'A valider, relancer ou prolonger.' });
  if (drafts > 0) alerts.push({ id: 'brouillons', icon: 'devis', title: `${drafts} brouillon${plural(drafts, 's')} a finaliser`, detail: 'Documents prepares mais non emis.' });
  if (reducedVat > 0)
    alerts.push({ id: 'tva-reduite', icon: 'warning', title: `${reducedVat} document${plural(reducedVat, 's')} TVA reduite a verifier`, detail: 'Mention client obligatoire manquante.' });
  return alerts;
}

/** The badge of the bell: the visible alerts, never more than 9; null when there is none. */
export function alertBadge(visible: number): string | null {
  return visible > 0 ? String(Math.min(9, visible)) : null;
}
