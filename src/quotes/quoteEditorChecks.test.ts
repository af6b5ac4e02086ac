// The quote editor's checks over whole quotes: score, blocking and warning texts, and
// how the two rule sets are joined.
import { describe, expect, it } from 'vitest';
import { makeClient, makeLine, makeProfil } from '../data/__fixtures__/records';
import { REDUCED_VAT_MENTION } from '../shell/reducedVat';
import {
  chantierIdForQuality,
  qualityBand,
  quoteEditorChecks,
  reducedVatHeading,
  uniqueTexts,
  validationRefusal,
  type QuoteChecksInput,
} from './quoteEditorChecks';

/** A quote that passes every rule: a reachable private client, a priced line, terms, CGV, a site. */
const clean: QuoteChecksInput = {
  client: makeClient(),
  profil: makeProfil(),
  titre: 'Rénovation cuisine',
  lignes: [makeLine({ cout_unitaire_ht: 20 })],
  dateEmission: '2026-03-01',
  dateValidite: '2026-03-31',
  conditions: 'Paiement à 30 jours',
  cgv: '<p>CGV de la société</p>',
  notes: '',
  chantierMode: 'existing',
  chantierId: 'site-1',
  tauxMargeMin: 20,
};

/**
 * Overrides replace whole fields: passing lignes drops the default line instead of adding to it,
 * so each case states its full list of lines.
 */
const quote = (overrides: Partial<QuoteChecksInput>): QuoteChecksInput => ({ ...clean, ...overrides });

describe('quote editor checks', () => {
  // The baseline for the cases below: as it starts at 100 with empty lists, a lost point or a text
  // in another case comes from that case's overrides. The margin rate is measured on the sale
  // price: 300 of 500 is 60%.
  it('a complete quote scores 100 with nothing to show', () => {
    const checks = quoteEditorChecks(clean);
    expect(checks.qualite.score).toBe(100);
    expect(checks.blocking).toEqual([]);
    expect(checks.warnings).toEqual([]);
    expect(checks.qualite.rentabilite).toMatchObject({ cout_estime_ht: 200, vente_ht: 500, marge_ht: 300, taux_marge: 60 });
  });

  it('a new quote without client and title scores at most 68 and blocks on both', () => {
    const checks = quoteEditorChecks(quote({ client: null, titre: '' }));
    expect(checks.qualite.score).toBeLessThanOrEqual(68);
    // 100 less 20 for the missing client and 12 for the missing title.
    expect(checks.qualite.score).toBe(68);
    expect(checks.blocking).toEqual(['Client non selectionne.', 'Objet du devis manquant.']);
  });

  // Columns are the case name, the overrides, the expected score, the blocking texts and the
  // warnings. A fault worded by both rule sets costs points once: the zero price gives two texts
  // but loses 10, like the zero quantity with its single text. The company without SIRET keeps
  // 100, so a warning does not always lower the score.
  it.each<[string, Partial<QuoteChecksInput>, number, string[], string[]]>([
    ['no priced line (a section only)', { lignes: [makeLine({ type: 'section', description: 'Lot 1' })] }, 78, ['Aucune ligne chiffree.'], []],
    [
      'every priced line optional',
      { lignes: [makeLine({ est_option: true })] },
      78,
      // The legal check counts options as priced lines, the quality score does not.
      ['Aucune ligne chiffree.'],
      [],
    ],
    ['a priced line without description', { lignes: [makeLine({ description: '  ' })] }, 90, ["Une ligne chiffree n'a pas de description."], []],
    ['a zero quantity', { lignes: [makeLine({ quantite: 0 })] }, 90, ['Une ligne chiffree a une quantite nulle.'], []],
    [
      'a zero price, worded by both rule sets',
      { lignes: [makeLine({ prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0 })] },
      90,
      ['Une ligne chiffree a un prix de vente a 0.', 'Une ligne chiffree a un prix a 0.'],
      [],
    ],
    [
      'validity before issue, worded by both rule sets',
      { dateValidite: '2026-02-01' },
      88,
      ["La date de validite est anterieure a la date d'emission.", "La date de validite est avant la date d'emission."],
      [],
    ],
    ['payment terms empty as plain text, shown once', { conditions: '<p><br></p>' }, 95, [], ['Conditions de paiement absentes.']],
    ['no CGV', { cgv: '' }, 96, [], ['CGV absentes du devis.']],
    ['no site', { chantierMode: 'none' }, 96, [], ['Aucun chantier associe.']],
    ['existing mode with no site chosen', { chantierId: '' }, 96, [], ['Aucun chantier associe.']],
    ['a site to create counts as a site', { chantierMode: 'new', chantierId: '' }, 100, [], []],
    [
      'a client that cannot be reached, shown once',
      { client: makeClient({ email: '', telephone: '' }) },
      92,
      [],
      ['Client sans email ni telephone.'],
    ],
    ['a client without town, shown once', { client: makeClient({ ville: '' }) }, 94, [], ['Adresse client incomplete.']],
    [
      'a company client without SIRET',
      { client: makeClient({ entreprise: 'Immo SA', siret: '' }) },
      100,
      [],
      ['SIREN/SIRET client absent ou invalide pour un client professionnel.'],
    ],
    [
      'a margin under the minimum',
      { lignes: [makeLine({ cout_unitaire_ht: 45 })] },
      90,
      [],
      ['Marge estimee inferieure a 20%.'],
    ],
  ])('%s', (_name, overrides, score, blocking, warnings) => {
    const checks = quoteEditorChecks(quote(overrides));
    expect(checks.qualite.score).toBe(score);
    // toEqual compares the whole list in order, so an extra, missing or moved text fails the case.
    expect(checks.blocking).toEqual(blocking);
    expect(checks.warnings).toEqual(warnings);
  });

  // Here the overrides apply to the profile, and the score is left unchecked. A null profile
  // stands for having none at all, which is different from a profile with empty fields.
  it.each<[string, Partial<ReturnType<typeof makeProfil>> | null, string[], string[]]>([
    [
      'no profile',
      null,
      ['Profil entreprise incomplet : nom, adresse, code postal et ville obligatoires.', 'SIRET entreprise absent ou invalide.'],
      [
        'Profil entreprise incomplet pour un document conforme.',
        "Mention d'escompte absente.",
        'Penalites de retard absentes.',
        'Forme juridique absente du profil entreprise.',
        'Mention RCS/RM absente du profil entreprise.',
        'Mediateur de la consommation absent : obligatoire si vous facturez des particuliers.',
      ],
    ],
    ['a SIRET of 9 digits', { siret: '123456789' }, ['SIRET entreprise absent ou invalide.'], []],
    ['VAT exemption with a 20 % line', { franchise_tva: true }, ['Franchise TVA active : toutes les lignes doivent etre a 0% de TVA.'], []],
  ])('profile: %s', (_name, profil, blocking, warnings) => {
    // Null is passed straight through, because makeProfil would build a filled profile from its
    // defaults.
    const checks = quoteEditorChecks(quote({ profil: profil === null ? null : makeProfil(profil) }));
    expect(checks.blocking).toEqual(blocking);
    expect(checks.warnings).toEqual(warnings);
  });

  describe('reduced VAT', () => {
    // The TTC total is set along with the rate so the line stays consistent: 500 HT plus 10% is
    // 550.
    const at10 = [makeLine({ taux_tva: 10, total_ttc: 550 })];

    it('a 10 % line without the certification blocks and warns', () => {
      // One missing mention shows up in both lists: it blocks, and it adds a warning to the
      // reminder that comes with the reduced rate itself.
      const checks = quoteEditorChecks(quote({ lignes: at10 }));
      expect(checks.blocking).toEqual(["Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise."]);
      expect(checks.warnings).toEqual([
        "TVA réduite 10% détectée : le client doit certifier les conditions d'application sur le devis ou la facture.",
        'Mention TVA réduite absente des notes/CGV du document.',
      ]);
      expect(checks.reducedVat).toMatchObject({ rates: [10], requiresHousingMention: true, mentionPresent: false });
    });

    // Either place is enough. The text is the shared constant, so the cases follow its wording,
    // and the CGV case wraps it in paragraphs to show that it is found inside markup.
    it.each([
      ['notes', { notes: REDUCED_VAT_MENTION }],
      ['CGV', { cgv: `<p>CGV</p><p>${REDUCED_VAT_MENTION}</p>` }],
    ])('the certification in the %s clears the block, the rate stays noted', (_where, overrides) => {
      const checks = quoteEditorChecks(quote({ lignes: at10, ...overrides }));
      expect(checks.blocking).toEqual([]);
      expect(checks.reducedVat.mentionPresent).toBe(true);
      // The reminder about the rate remains after the mention is found; the warning about its
      // absence is what goes away.
      expect(checks.warnings).toEqual([
        "TVA réduite 10% détectée : le client doit certifier les conditions d'application sur le devis ou la facture.",
      ]);
    });

    it('an optional 5.5 % line still asks for the certification', () => {
      // The second line has its own id to stay distinct from the default one. The ordinary line's
      // rate must not appear in rates, which lists reduced rates alone.
      const checks = quoteEditorChecks(quote({ lignes: [makeLine(), makeLine({ id: 'opt', taux_tva: 5.5, est_option: true })] }));
      expect(checks.reducedVat.rates).toEqual([5.5]);
      // The heading joins several rates with a slash and writes decimals with a point.
      expect(reducedVatHeading([5.5, 10])).toBe('TVA reduite 5.5% / 10% detectee');
    });
  });

  // Combines the faults to check the order and the removal of repeats across the two rule sets.
  // The title is a single space, so blank text has to count as missing.
  it('the whole empty quote lists every blocking text once, quality first', () => {
    const checks = quoteEditorChecks(
      quote({ client: null, titre: ' ', lignes: [], conditions: '', cgv: '', chantierMode: 'none', profil: null }),
    );
    // In order: client, title, priced lines, payment terms, CGV, site and profile, which leaves
    // 25. The missing client costs its 20 once, with no further loss for address or contact.
    expect(checks.qualite.score).toBe(100 - 20 - 12 - 22 - 5 - 4 - 4 - 8);
    expect(checks.blocking).toEqual([
      'Client non selectionne.',
      'Objet du devis manquant.',
      'Aucune ligne chiffree.',
      'Profil entreprise incomplet : nom, adresse, code postal et ville obligatoires.',
      'SIRET entreprise absent ou invalide.',
    ]);
    // The mediator warning of the no-profile case is absent from this list, where there is no
    // client either.
    expect(checks.warnings).toEqual([
      'Conditions de paiement absentes.',
      'CGV absentes du devis.',
      'Aucun chantier associe.',
      'Profil entreprise incomplet pour un document conforme.',
      // The legal rules read a missing client as one without address or contact.
      'Adresse client incomplete.',
      'Client sans email ni telephone.',
      "Mention d'escompte absente.",
      'Penalites de retard absentes.',
      'Forme juridique absente du profil entreprise.',
      'Mention RCS/RM absente du profil entreprise.',
    ]);
  });
});

describe('check helpers', () => {
  // Each threshold is tested on both sides: 85 and 65 are the lowest scores of their bands, 84 and
  // 64 the highest of the bands beneath.
  it.each([
    [100, 'Pret a envoyer'],
    [85, 'Pret a envoyer'],
    [84, 'A verifier avant envoi'],
    [65, 'A verifier avant envoi'],
    [64, 'A corriger avant validation'],
    [0, 'A corriger avant validation'],
  ])('score %i reads "%s"', (score, band) => {
    expect(qualityBand(score)).toBe(band);
  });

  // Null, not empty text, means nothing stands in the way. The two zero-price wordings are both
  // listed, as they differ by a few words.
  it('the validation refusal lists each blocking text after an empty line', () => {
    expect(validationRefusal([])).toBeNull();
    expect(validationRefusal(['Une ligne chiffree a un prix de vente a 0.', 'Une ligne chiffree a un prix a 0.'])).toBe(
      'Impossible de valider le devis :\n\n- Une ligne chiffree a un prix de vente a 0.\n- Une ligne chiffree a un prix a 0.',
    );
  });

  // Texts are compared exactly, so a repeat is dropped across lists, but two wordings of the same
  // fault both stay. Earlier lists set the order, which is how quality texts come first.
  it('joins lists keeping each text at its first place', () => {
    expect(uniqueTexts(['a', 'b'], ['b', 'c', 'a'], ['d'])).toEqual(['a', 'b', 'c', 'd']);
  });

  // Mode 'none' ignores a leftover id, and 'new' yields the word itself because the site has no id
  // yet. An empty id in 'existing' mode passes through and is reported as no site in the cases
  // above.
  it.each([
    ['none', 'site-1', undefined],
    ['new', '', 'new'],
    ['existing', 'site-1', 'site-1'],
    ['existing', '', ''],
  ] as const)('site mode %s with id "%s" gives %s', (mode, id, expected) => {
    expect(chantierIdForQuality(mode, id)).toBe(expected);
  });
});
