import { describe, expect, it } from 'vitest';
import type { QuoteRevision, WorkspaceAddition } from '../data/workspaceAdditionRules';
import { comparedRevisions, quoteRevisionFields, quoteRevisionsOf, revisionCopy, revisionLineText, revisionPdfFileName, sentPdfFileName } from './quoteVersionsRules';

const AT = '2026-03-02T10:00:00.000Z';
const snapshot = (extra: Record<string, unknown> = {}) => ({
  id: 'q1', client_id: 'c1', numero: 'D26/001 A', titre: 'Cuisine', statut: 'envoye', date_emission: '2026-01-01', date_validite: '2026-01-31',
  sous_total_ht: 1000, total_tva: 200, total_ttc: 1200, notes: '<p>Accès par la cour</p>', cgv: null, conditions_paiement: 'À 30 jours',
  lignes: [
    { id: 's', type: 'section', description: 'Lot 1', unite: '', quantite: 0, prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0 },
    { id: 'l', type: 'ligne', description: '<b>Pose</b> &amp; dépose', unite: 'm2', quantite: 12.5, prix_unitaire_ht: 80, taux_tva: 5.5, total_ht: 1000, total_ttc: 1055 },
  ],
  client: { id: 'c1', nom: 'Roux', prenom: 'Élise', entreprise: '' },
  ...extra,
});
const revision = (id: string, n: number, extra: Partial<QuoteRevision> = {}): QuoteRevision => ({
  id, kind: 'quote_revision', updatedAt: AT, devisId: 'q1', revision: n, snapshot: snapshot(), capturedAt: AT, label: 'Enregistrement', ...extra,
});
const shown = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

describe('versions listed and compared', () => {
  const entries: WorkspaceAddition[] = [revision('v1', 1), revision('v3', 3), revision('other', 1, { devisId: 'q2' }), revision('v2', 2)];
  const list = quoteRevisionsOf(entries, 'q1');

  it('lists the live versions of the quote, the latest first', () => {
    expect(list.map((r) => r.id)).toEqual(['v3', 'v2', 'v1']);
  });

  it.each([
    ['', '', 'v2', 'v3'],
    ['v1', '', 'v1', 'v3'],
    ['', 'v1', 'v2', 'v1'],
    ['gone', 'gone', 'v2', 'v3'],
  ])('chosen %j and %j compare %s with %s', (ref, cmp, reference, compared) => {
    const pair = comparedRevisions(list, ref, cmp);
    expect([pair?.reference.id, pair?.compared.id]).toEqual([reference, compared]);
  });

  it('compares a single version with itself, and nothing without versions', () => {
    const pair = comparedRevisions([revision('only', 1)], '', '');
    expect([pair?.reference.id, pair?.compared.id]).toEqual(['only', 'only']);
    expect(comparedRevisions([], '', '')).toBeNull();
  });
});

describe('quoteRevisionFields', () => {
  it('writes every field of a version as text, lines of every kind included', () => {
    expect(quoteRevisionFields(snapshot()).map((f) => [f.label, shown(f.text)])).toEqual([
      ['Objet', 'Cuisine'],
      ['Client', 'Élise Roux'],
      ['Validité', '2026-01-31'],
      ['Montant HT', '1 000,00 €'],
      ['TVA', '200,00 €'],
      ['TTC', '1 200,00 €'],
      ['Prestations', 'Lot 1 · 0  × 0,00 € · TVA 0%\nPose & dépose · 12.5 m2 × 80,00 € · TVA 5.5%'],
      ['Conditions de paiement', 'À 30 jours'],
      ['Notes', 'Accès par la cour'],
      ['CGV', ''],
      ['Acomptes', '[]'],
    ]);
  });

  it.each([
    [{ client: { entreprise: 'Bâti Sud', nom: 'X' } }, 'Bâti Sud'],
    [{ client: undefined }, 'c1'],
  ])('names the client of %j', (extra, name) => {
    expect(quoteRevisionFields(snapshot(extra))[1].text).toBe(name);
  });

  it('marks an option line', () => {
    expect(shown(revisionLineText({ description: 'Store', quantite: 1, unite: 'u', prix_unitaire_ht: 10, taux_tva: 20, est_option: true }))).toBe('Store · 1 u × 10,00 € · TVA 20% · Option');
  });
});

describe('files and copies', () => {
  it('names the PDF of a version and the PDF really sent', () => {
    expect(revisionPdfFileName(revision('v', 2))).toBe('Devis_D26_001_A_V2.pdf');
    expect(sentPdfFileName(revision('v', 3))).toBe('Devis_V3_envoye.pdf');
  });

  it.each([
    ['a validity of 30 days after its issue', '2026-01-01', '2026-01-31', '2026-03-17'],
    ['a validity of 45 days', '2026-01-01', '2026-02-15', '2026-04-01'],
    ['no positive span', '2026-02-01', '2026-01-01', '2026-03-17'],
    ['unreadable dates', '', 'x', '2026-03-17'],
  ])('a copy made today of a version with %s', (_name, emission, validite, expected) => {
    const copy = revisionCopy(snapshot({ date_emission: emission, date_validite: validite }), new Date(2026, 1, 15, 12));
    expect([copy.date_emission, copy.date_validite]).toEqual(['2026-02-15', expected]);
    expect(copy).toMatchObject({ titre: 'Cuisine', client_id: 'c1', lignes: snapshot().lignes });
  });
});
