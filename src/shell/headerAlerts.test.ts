/*
 * Checks the alerts computed for the page header, the text of their badge and the page titles. The
 * alert cases pass quotes, invoices and a fixed clock to `computeHeaderAlerts`, then read the
 * returned titles, icons and details. The factories default to settled records without dates or
 * lines, so a case sees an alert only for what it sets itself.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentLine, Facture, Quote } from '../data/types';
import { REDUCED_VAT_MENTION } from './reducedVat';
import { alertBadge, alertDates, computeHeaderAlerts, pageTitle } from './headerAlerts';

/**
 * The clock is an argument of the tested functions, so the date limits below do not move with the
 * day the tests run.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
const quote = (over: Partial<Quote>): Quote => ({ statut: 'accepte', date_validite: '', lignes: [], notes: '', cgv: '', ...over }) as Quote;
const invoice = (over: Partial<Facture>): Facture => ({ statut: 'payee', date_echeance: '', lignes: [], notes: '', cgv: '', ...over }) as Facture;
/**
 * A line at 10 % is what makes a document need the reduced-VAT mention in these cases.
 */
const reducedLine = { id: 'l', type: 'ligne', description: 'Pose', quantite: 1, prix_unitaire_ht: 100, taux_tva: 10, unite: 'u' } as unknown as DocumentLine;
/**
 * Returns the alert's title, which contains the count, or null when that alert is absent.
 */
const countOf = (alerts: ReturnType<typeof computeHeaderAlerts>, id: string) => alerts.find((a) => a.id === id)?.title ?? null;

describe('header alerts', () => {
  // The horizon is seven days on: 10 + 7 = 17 March.
  it('takes today and the horizon as UTC calendar dates', () => {
    expect(alertDates(NOW)).toEqual({ today: '2026-03-10', horizon: '2026-03-17' });
  });

  // Lateness starts the day after the due date, so an invoice due today does not count. The status
  // `en_retard` counts even without a date, and a paid invoice does not count however old its
  // date.
  it.each([
    ['en_retard without due date', invoice({ statut: 'en_retard' }), 1],
    ['emise due yesterday, not yet marked late', invoice({ statut: 'emise', date_echeance: '2026-03-09' }), 1],
    ['envoyee due yesterday', invoice({ statut: 'envoyee', date_echeance: '2026-03-09' }), 1],
    ['emise due today', invoice({ statut: 'emise', date_echeance: '2026-03-10' }), 0],
    ['emise without due date', invoice({ statut: 'emise' }), 0],
    ['payee due long ago', invoice({ statut: 'payee', date_echeance: '2025-01-01' }), 0],
  ])('late invoices: %s counts %i', (_name, record, expected) => {
    const alerts = computeHeaderAlerts([], [record], NOW);
    // With nothing to count the alert is left out altogether; there is no title with a zero.
    expect(countOf(alerts, 'factures-retard')).toBe(expected ? '1 facture en retard' : null);
  });

  // Both ends of the window count: 10 and 17 March are in, 9 and 18 March are out. Within it the
  // status still decides, so an accepted or imported quote due today raises nothing.
  it.each([
    ['envoye due today', quote({ statut: 'envoye', date_validite: '2026-03-10' }), true],
    ['cree due today + 7', quote({ statut: 'cree', date_validite: '2026-03-17' }), true],
    ['brouillon due today + 3', quote({ statut: 'brouillon', date_validite: '2026-03-13' }), true],
    ['envoye due today + 8', quote({ statut: 'envoye', date_validite: '2026-03-18' }), false],
    ['envoye already past', quote({ statut: 'envoye', date_validite: '2026-03-09' }), false],
    ['envoye without date', quote({ statut: 'envoye' }), false],
    ['accepte due today', quote({ statut: 'accepte', date_validite: '2026-03-10' }), false],
    ['importe due today', quote({ statut: 'importe', date_validite: '2026-03-10' }), false],
  ])('expiring quotes: %s', (_name, record, counts) => {
    expect(countOf(computeHeaderAlerts([record], [], NOW), 'devis-expiration')).toBe(counts ? '1 devis bientot expire' : null);
  });

  // Only the verb changes for quotes, from "expire" to "expirent", while invoices take a plural s.
  it('writes the plural marks, with "devis" invariable', () => {
    const late = [invoice({ statut: 'en_retard' }), invoice({ statut: 'en_retard' })];
    const expiring = [quote({ statut: 'envoye', date_validite: '2026-03-11' }), quote({ statut: 'cree', date_validite: '2026-03-12' })];
    const alerts = computeHeaderAlerts(expiring, late, NOW);
    expect(alerts.map((a) => a.title)).toEqual(['2 factures en retard', '2 devis bientot expirent']);
  });

  // Three quotes and two invoices make 5. They have no validity date, so they raise no expiry
  // alert.
  it('counts quote and invoice drafts together', () => {
    const drafts = computeHeaderAlerts(
      [quote({ statut: 'brouillon' }), quote({ statut: 'brouillon' }), quote({ statut: 'brouillon' })],
      [invoice({ statut: 'brouillon' }), invoice({ statut: 'brouillon' })],
      NOW,
    );
    expect(countOf(drafts, 'brouillons')).toBe('5 brouillons a finaliser');
    expect(countOf(computeHeaderAlerts([quote({ statut: 'brouillon' })], [], NOW), 'brouillons')).toBe('1 brouillon a finaliser');
  });

  // The mention is enough in either field: `cgv` clears the second quote and `notes` the second
  // invoice. One quote and one cancelled invoice remain, hence 2. Comparing the whole list also
  // shows that nothing else is raised.
  it('counts reduced-VAT documents of any status that lack the mention in notes or terms', () => {
    const alerts = computeHeaderAlerts(
      [quote({ lignes: [reducedLine] }), quote({ lignes: [reducedLine], cgv: REDUCED_VAT_MENTION })],
      [invoice({ statut: 'annulee', lignes: [reducedLine] }), invoice({ lignes: [reducedLine], notes: REDUCED_VAT_MENTION })],
      NOW,
    );
    expect(alerts).toEqual([{ id: 'tva-reduite', icon: 'warning', title: '2 documents TVA reduite a verifier', detail: 'Mention client obligatoire manquante.' }]);
  });

  // The single quote raises three alerts, as it is a draft, expires the next day and lacks the
  // mention; the late invoice raises the fourth. One record may thus count in several alerts.
  it('lists the four alerts in order with their icons and details', () => {
    const alerts = computeHeaderAlerts(
      [quote({ statut: 'brouillon', date_validite: '2026-03-11', lignes: [reducedLine] })],
      [invoice({ statut: 'en_retard' })],
      NOW,
    );
    expect(alerts.map((a) => [a.id, a.icon, a.detail])).toEqual([
      ['factures-retard', 'facture', 'A relancer ou marquer payee.'],
      ['devis-expiration', 'devis', 'A valider, relancer ou prolonger.'],
      ['brouillons', 'devis', 'Documents prepares mais non emis.'],
      ['tva-reduite', 'warning', 'Mention client obligatoire manquante.'],
    ]);
  });

  // The badge stops at "9", so 12 alerts still show one digit, and zero gives null instead of "0".
  it.each([
    [0, null],
    [1, '1'],
    [4, '4'],
    [12, '9'],
  ])('the badge of %i visible alerts is %s', (count, badge) => {
    expect(alertBadge(count)).toBe(badge);
  });

  // A path below `/legal` has a title while `/legal` alone gets the default one. `/clients/x` gets
  // the default as well, as do paths without a title of their own.
  it.each([
    ['/dashboard', 'Tableau de bord'],
    ['/suivi-facturation', 'Suivi de facturation'],
    ['/admin', 'Administration SAV'],
    ['/legal/cgu', 'Documents legaux'],
    ['/legal', 'MERVANTO'],
    ['/achats', 'MERVANTO'],
    ['/import', 'MERVANTO'],
    ['/clients/x', 'MERVANTO'],
  ])('the title of %s is %s', (path, title) => {
    expect(pageTitle(path)).toBe(title);
  });
});
