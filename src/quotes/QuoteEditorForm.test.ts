// The quote editor's form rules: initial values, templates, client and site choices,
// the document VAT rate and the preview document.
import { describe, expect, it } from 'vitest';
import { makeClient, makeLine, makeProfil, makeQuote } from '../data/__fixtures__/records';
import type { QuoteTemplate } from '../data/quoteTemplates';
import type { Chantier } from '../data/types';
import {
  addDaysIso,
  applyDocumentVatRate,
  applyQuoteTemplate,
  clientCandidates,
  clientLabel,
  initialQuoteForm,
  previewQuote,
  quoteRecoveryKey,
  siteChoices,
  validityDays,
  withSavedTemplate,
} from './QuoteEditorForm';

/**
 * Builds a complete template around the given id. `extra` is spread last, so an override wins even
 * when it is explicitly `undefined`; a test below uses that to remove the payment terms.
 */
const template = (id: string, extra: Partial<QuoteTemplate> = {}): QuoteTemplate => ({
  id,
  nom: `Modèle ${id}`,
  titre: 'Cuisine type',
  lignes: [makeLine({ id: 'tl', taux_tva: 10 })],
  conditions_paiement: '30 jours',
  cgv: 'CGV modèle',
  notes: 'Notes modèle',
  acomptes: [{ id: 'a', label: 'Commande', pourcentage: 40, montant_ttc: 0, statut: 'en_attente' }],
  created_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('initial form', () => {
  it('a new quote opens today, valid 30 days, with the profile defaults', () => {
    // The default deposit carries an id and an amount of 99 on purpose: both must be replaced in
    // the form, while the label and percentage are kept.
    const profil = makeProfil({ cgv_defaut: '<p>CGV</p>', taux_tva_defaut: 10, acomptes_defaut: [{ id: 'uuid', label: 'Commande', pourcentage: 30, montant_ttc: 99, statut: 'en_attente' }] });
    const form = initialQuoteForm(null, profil, '2026-12-15');
    // `toMatchObject` ignores properties not listed here, but a listed array must match in length,
    // so `lignes: []` does require a form without lines. The validity date crosses a year end: 15
    // December plus 30 days is 14 January.
    expect(form).toMatchObject({
      clientId: '',
      chantierMode: 'none',
      dateEmission: '2026-12-15',
      dateValidite: '2027-01-14',
      newChantierDateDebut: '2026-12-15',
      conditions: 'À réception',
      cgv: '<p>CGV</p>',
      notes: '',
      lignes: [],
      tauxTvaDocument: 10,
    });
    expect(validityDays(form.dateEmission, form.dateValidite)).toBe(30);
    expect(form.acomptes).toHaveLength(1);
    expect(form.acomptes[0]).toMatchObject({ label: 'Commande', pourcentage: 30, montant_ttc: 0 });
    // The deposit gets an id of its own, so the quote's deposit is not confused with the profile's
    // default one.
    expect(form.acomptes[0].id).not.toBe('uuid');
  });

  it('an existing quote keeps its own values, even empty deposits, and loses the exemption line of its notes', () => {
    // Emptied terms and deposits are saved choices, not gaps to fill: a fallback that treated ''
    // or [] as missing would bring the profile defaults back into an existing quote. The emission
    // date has a time part, which the form must cut to the plain day.
    const quote = makeQuote({
      chantier_id: 'site-1',
      date_emission: '2026-03-01T10:00:00Z',
      date_validite: '2026-03-20',
      conditions_paiement: '',
      notes: 'Merci\nTVA non applicable, art. 293 B du CGI',
      lignes: [makeLine({ type: 'section', id: 's', afficher_montants_sections: true }), makeLine({ taux_tva: 5.5 })],
      acomptes: [],
    });
    const form = initialQuoteForm(quote, makeProfil({ acomptes_defaut: [{ id: 'x', label: 'x', pourcentage: 30, montant_ttc: 0, statut: 'en_attente' }] }));
    // The section display flag is read back from the section line, and the document rate of 5.5
    // from the line that follows it.
    expect(form).toMatchObject({
      chantierMode: 'existing',
      chantierId: 'site-1',
      newChantierNom: quote.titre,
      dateEmission: '2026-03-01',
      conditions: '',
      notes: 'Merci',
      afficherMontantsSections: true,
      tauxTvaDocument: 5.5,
      acomptes: [],
    });
  });

  // The three cases keep working copies apart: editing a quote, starting from a copy of one, and
  // starting from nothing. A copy has its own prefix, so it cannot overwrite the recovery data of
  // the quote it came from.
  it.each([
    [makeQuote({ id: 'q1' }), undefined, 'devis:q1'],
    [undefined, makeQuote({ id: 'q2' }), 'devis:copie:q2'],
    [undefined, undefined, 'devis:nouveau'],
  ])('working-copy key %#', (devis, initial, key) => {
    expect(quoteRecoveryKey(devis, initial)).toBe(key);
  });

  it('counts validity days, never below 0', () => {
    expect(validityDays('2026-03-01', '2026-03-01')).toBe(0);
    // An end date before the emission date gives 0, not -9.
    expect(validityDays('2026-03-10', '2026-03-01')).toBe(0);
    // European clocks go forward on 29 March 2026, so these seven days last only 167 hours between
    // local midnights there. Rounding down local time differences would give 6.
    expect(validityDays('2026-03-29', '2026-04-05')).toBe(7);
    expect(addDaysIso('2026-02-27', 2)).toBe('2026-03-01');
  });
});

describe('templates', () => {
  it('applying a template keeps a filled title and replaces lines, terms, notes and deposits', () => {
    // The document rate of 10 comes from the template's line.
    const applied = applyQuoteTemplate({ titre: 'Mon chantier' }, template('t1'), makeProfil());
    expect(applied).toMatchObject({ titre: 'Mon chantier', conditions: '30 jours', cgv: 'CGV modèle', notes: 'Notes modèle', tauxTvaDocument: 10 });
    expect(applied.lignes[0]).toMatchObject({ description: 'Pose de carrelage', taux_tva: 10 });
    // Lines and deposits get new ids, so applying the same template twice does not produce
    // duplicates.
    expect(applied.lignes[0].id).not.toBe('tl');
    expect(applied.acomptes[0]).toMatchObject({ label: 'Commande', pourcentage: 40 });
    expect(applied.acomptes[0].id).not.toBe('a');
    // A title made only of spaces counts as empty and takes the template's. Missing terms become
    // an empty string, and with neither lines nor a profile to supply a rate, the document falls
    // back to 20.
    expect(applyQuoteTemplate({ titre: '  ' }, template('t1', { conditions_paiement: undefined, lignes: [] }), null)).toMatchObject({
      titre: 'Cuisine type',
      conditions: '',
      tauxTvaDocument: 20,
    });
  });

  it('saving a template while 50 are listed keeps 50, the new one first and the oldest gone', () => {
    // All 50 entries share one creation date, so age is judged by position alone: the last entry,
    // t49, is dropped and t48 moves to index 49.
    const list = Array.from({ length: 50 }, (_, i) => template(`t${i}`));
    const form = { titre: 'Salle de bains', lignes: [makeLine({ id: 'x' })], conditions: 'c', cgv: 'g', notes: 'n', acomptes: [] };
    const next = withSavedTemplate(list, '  Mon modèle ', form, '2026-05-01T00:00:00.000Z');
    expect(next).toHaveLength(50);
    expect(next[0]).toMatchObject({ nom: 'Mon modèle', titre: 'Salle de bains', conditions_paiement: 'c', cgv: 'g', notes: 'n', created_at: '2026-05-01T00:00:00.000Z' });
    expect(next[0].lignes[0].id).not.toBe('x');
    expect(next[49].id).toBe('t48');
  });
});

describe('choices and lines', () => {
  const clients = [
    makeClient({ id: 'a', prenom: 'Claire', nom: 'Martin', ville: 'Lyon' }),
    makeClient({ id: 'b', prenom: '', nom: 'Durand', entreprise: 'Bâti Ouest' }),
    makeClient({ id: 'c', prenom: 'Paul', nom: 'Archivé' }),
  ];
  const archived = (id: string) => id === 'c';

  // An empty search lists everyone not archived. Matching ignores case, covers the company, and
  // lets one search span first name and name. An archived client appears only when already
  // selected, so an older quote can still show its client.
  it.each([
    ['', 'a', ['a', 'b']],
    ['MART', '', ['a']],
    ['bâti', '', ['b']],
    ['claire martin', '', ['a']],
    ['archiv', '', []],
    ['archiv', 'c', ['c']],
  ])('search "%s" (selected "%s")', (search, selected, ids) => {
    expect(clientCandidates(clients, search, selected, archived).map((c) => c.id)).toEqual(ids);
  });

  it('labels a client by company, else by first name and name', () => {
    // `map` also passes the index and the array, so an optional second parameter added to
    // `clientLabel` would silently receive the index here.
    expect(clients.map(clientLabel)).toEqual(['Claire Martin', 'Bâti Ouest', 'Paul Archivé']);
  });

  it('offers the client’s sites, all of them while no client is chosen, archived ones left out unless chosen', () => {
    const sites = [
      { id: 's1', client_id: 'a', nom: 'Cuisine' },
      { id: 's2', client_id: 'b', nom: 'Toiture' },
      { id: 's3', client_id: 'a', nom: 'Ancien' },
    ] as Chantier[];
    const old = (id: string) => id === 's3';
    expect(siteChoices(sites, 'a', '', old).map((s) => s.id)).toEqual(['s1']);
    // The chosen archived site stays in its list position rather than moving to the front.
    expect(siteChoices(sites, 'a', 's3', old).map((s) => s.id)).toEqual(['s1', 's3']);
    expect(siteChoices(sites, '', '', old).map((s) => s.id)).toEqual(['s1', 's2']);
  });

  it('the document VAT rate reaches every priced line, options included, and nothing else', () => {
    const lines = [
      makeLine({ id: 's', type: 'section', taux_tva: 20, total_ht: 0, total_ttc: 0 }),
      makeLine({ id: 'l', quantite: 2, prix_unitaire_ht: 100, remise_percent: 10 }),
      makeLine({ id: 'o', est_option: true, quantite: 1, prix_unitaire_ht: 50 }),
      makeLine({ id: 't', type: 'texte', taux_tva: 20 }),
    ];
    const next = applyDocumentVatRate(lines, 10);
    // Line l is recalculated from its inputs: 2 × 100 less 10% is 180, and 10% VAT brings it to
    // 198. The text line keeps its 20% rate and the fixture's totals of 500 and 600.
    expect(next.map((l) => [l.id, l.taux_tva, l.total_ht, l.total_ttc])).toEqual([
      ['s', 20, 0, 0],
      ['l', 10, 180, 198],
      ['o', 10, 50, 55],
      ['t', 20, 500, 600],
    ]);
    // The section is returned as the same object, not as an equal copy.
    expect(next[0]).toBe(lines[0]);
  });
});

describe('preview document', () => {
  // Shared by both tests below, so neither may mutate it; the second spreads it to change the
  // site. `as const` stops `chantierMode` from widening to `string`.
  const form = {
    ...initialQuoteForm(null, makeProfil(), '2026-03-01'),
    clientId: 'a',
    titre: 'Cuisine',
    chantierMode: 'new' as const,
    newChantierNom: 'Villa',
    newChantierAdresse: '2 allée',
    lignes: [makeLine({ id: 'l', total_ht: 100, total_ttc: 120 }), makeLine({ id: 'o', est_option: true, total_ht: 50, total_ttc: 60 })],
    afficherMontantsSections: true,
  };

  it('an unsaved quote previews as a draft with a site to create and the totals without options', () => {
    const doc = previewQuote(form, null, makeClient({ id: 'a' }), []);
    // The site to create has no record yet, so one placeholder id links `chantier_id` to the
    // embedded site. The option's 50 and 60 stay out of the totals, and `created_at` falls back to
    // the emission date.
    expect(doc).toMatchObject({
      id: 'apercu',
      numero: 'BROUILLON',
      statut: 'brouillon',
      emetteur_snapshot: null,
      chantier_id: 'apercu-chantier',
      chantier: { id: 'apercu-chantier', nom: 'Villa', adresse: '2 allée', client_id: 'a', statut: 'en_attente', date_debut: '2026-03-01' },
      sous_total_ht: 100,
      total_ttc: 120,
      created_at: '2026-03-01',
    });
    // The form holds a single display flag, which the preview copies onto each line.
    expect(doc.lignes.every((l) => l.afficher_montants_sections === true)).toBe(true);
  });

  it('a saved quote previews under its own id and number, still as a draft', () => {
    // Accepted status and an issuer snapshot are set so the test can prove that the preview drops
    // both, while the id, number and creation date survive.
    const held = makeQuote({ id: 'q1', numero: 'D26001', statut: 'accepte', created_at: '2026-01-01T00:00:00Z', emetteur_snapshot: makeProfil() });
    const site = { id: 's1', nom: 'Cuisine', client_id: 'a', statut: 'en_cours', depenses_ht: 0 } as Chantier;
    const doc = previewQuote({ ...form, chantierMode: 'existing', chantierId: 's1' }, held, null, [site]);
    expect(doc).toMatchObject({ id: 'q1', numero: 'D26001', statut: 'brouillon', emetteur_snapshot: null, chantier: site, created_at: '2026-01-01T00:00:00Z' });
  });
});
