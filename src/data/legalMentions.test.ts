/*
 * Pins down the compliance checks of invoices and quotes, the payment mentions, the delivery
 * address block and the operation category by their exact output. The checks return two lists,
 * erreurs and alertes, and comparing them whole makes a message that is added, lost, reworded or
 * moved show up as a failure. Many cases start from a fixture that yields two empty lists and
 * override a few fields, so that what is reported comes from those fields. The French messages are
 * repeated letter for letter, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPaymentMentionLines,
  buildPaymentMentionsHtml,
  checkInvoiceCompliance,
  checkQuoteCompliance,
  deliveryAddressLines,
  operationCategoryForLines,
} from './legalMentions';
import {
  companyClient,
  compliantInvoice,
  compliantQuote,
  consumerClient,
  emptyInvoice,
  emptyQuote,
  faultyInvoice,
} from './__fixtures__/compliance';
import { makeClient, makeLine, makeProfil } from './__fixtures__/records';
import { REDUCED_VAT_MENTION } from './reducedVat';

describe('checkInvoiceCompliance', () => {
  // The baseline for the cases below: as this fixture yields nothing, a message in a later case
  // comes from the fields which that case overrides.
  it('passes a complete invoice', () => {
    expect(checkInvoiceCompliance(compliantInvoice)).toEqual({ erreurs: [], alertes: [] });
  });

  it('lists every problem of an empty invoice, in order', () => {
    // The order is part of the expectation, since toEqual compares arrays position by position.
    expect(checkInvoiceCompliance(emptyInvoice)).toEqual({
      erreurs: [
        'Client non selectionne.',
        'Objet de facture manquant.',
        "Date d'emission invalide.",
        "Date d'echeance invalide.",
        'Aucune ligne chiffree.',
        'Mode de paiement absent.',
        "Categorie d'operation absente (biens, services ou mixte) : obligatoire pour la facturation electronique.",
        'Adresse client incomplete.',
        'Profil entreprise incomplet : nom, adresse, code postal et ville obligatoires.',
        'SIRET entreprise absent ou invalide.',
        "Mention d'escompte absente.",
        'Penalites de retard absentes.',
      ],
      alertes: [
        'Client sans email ni telephone.',
        'Forme juridique absente du profil entreprise.',
        'Mention RCS/RM absente du profil entreprise.',
      ],
    });
  });

  it('tells line and date faults apart on a private client invoice', () => {
    // Both dates are reported as invalid, with no message about their order. The line faults come
    // as one message per kind, while the missing mediator and the 0 % rate stay in alertes and do
    // not block.
    expect(checkInvoiceCompliance(faultyInvoice)).toEqual({
      erreurs: [
        "Date d'emission invalide.",
        "Date d'echeance invalide.",
        'Date de prestation invalide.',
        'Une ligne chiffree contient un montant ou un taux invalide.',
        "Une ligne chiffree n'a pas de description.",
        'Une ligne chiffree a une quantite nulle.',
        'Une ligne chiffree a un prix a 0.',
      ],
      alertes: [
        'Mediateur de la consommation non renseigne : pensez a indiquer ses coordonnees dans vos CGV, bons de commande ou sur votre site.',
        'Ligne a 0% de TVA detectee hors franchise : verifier la justification legale.',
      ],
    });
  });

  it('a text quantity is invalid but not null; an option line is still checked', () => {
    // Builds a whole invoice around a single line; the cast lets through quantities that the type
    // forbids.
    const lines = (quantite: unknown, extra = {}) => ({
      ...compliantInvoice,
      lignes: [makeLine({ quantite: quantite as number, ...extra })],
    });
    // Text and a missing quantity give the invalid message alone, and null gives the zero-quantity
    // message alone, so none of the three is reported twice.
    expect(checkInvoiceCompliance(lines('abc')).erreurs).toEqual(['Une ligne chiffree contient un montant ou un taux invalide.']);
    expect(checkInvoiceCompliance(lines(undefined)).erreurs).toEqual(['Une ligne chiffree contient un montant ou un taux invalide.']);
    expect(checkInvoiceCompliance(lines(null)).erreurs).toEqual(['Une ligne chiffree a une quantite nulle.']);
    // A quantity of -1 is refused with the same message as null, and est_option does not spare the
    // line.
    expect(checkInvoiceCompliance(lines(-1, { est_option: true })).erreurs).toEqual(['Une ligne chiffree a une quantite nulle.']);
    // Only a price of exactly 0 is refused; a negative price (a deduction) is allowed.
    expect(checkInvoiceCompliance(lines(1, { prix_unitaire_ht: -10 })).erreurs).toEqual([]);
  });

  it('refuses a due date before the emission date', () => {
    // The new date is valid in itself, so only its position before the emission date is reported.
    expect(checkInvoiceCompliance({ ...compliantInvoice, dateEcheance: '2026-03-01' }).erreurs).toEqual([
      "La date d'echeance est avant la date d'emission.",
    ]);
  });

  // The last column says whether the warning is expected. Nine digits (SIREN) or fourteen (SIRET)
  // pass once spaces and dots are ignored: 552.100.554.00025 holds 14. Ten digits match neither
  // length. The last row has no company name and no SIRET, yet its VAT number is enough to have
  // the client treated as a professional, so the warning is due.
  it.each([
    ['nine digits with spaces', { siret: '552 100 554' }, false],
    ['fourteen digits with dots', { siret: '552.100.554.00025' }, false],
    ['ten digits', { siret: '5521005540' }, true],
    ['no SIRET but a VAT number', { entreprise: null, siret: null, tva_intracommunautaire: 'FR12552100554' }, true],
  ])('client SIREN/SIRET: %s', (_label, fields, warned) => {
    const client = makeClient({ ...companyClient, ...fields });
    const { alertes } = checkInvoiceCompliance({ ...compliantInvoice, client });
    // Matched by its beginning only, so the rest of the wording can change without breaking these
    // rows.
    expect(alertes.some((a) => a.startsWith('SIREN/SIRET client absent ou invalide'))).toBe(warned);
  });

  it('asks for the mediator for private clients only', () => {
    const profil = makeProfil({ mediateur_url: null });
    // Called without an argument it checks the private client. The company client is then passed
    // with the same profile, which shows that the client and not the profile decides.
    const warn = (client = consumerClient) => checkInvoiceCompliance({ ...compliantInvoice, client, profil }).alertes;
    expect(warn()).toEqual([
      'Mediateur de la consommation non renseigne : pensez a indiquer ses coordonnees dans vos CGV, bons de commande ou sur votre site.',
    ]);
    expect(warn(companyClient)).toEqual([]);
  });

  it('under the VAT franchise every line must be at 0 %', () => {
    const profil = makeProfil({ franchise_tva: true });
    // One line at 0 % and one at 20 %: only the second breaks the rule. The 0 % line draws no
    // warning here, although it does outside the franchise.
    const mixed = [makeLine({ id: 'a', taux_tva: 0 }), makeLine({ id: 'b', taux_tva: 20 })];
    expect(checkInvoiceCompliance({ ...compliantInvoice, profil, lignes: mixed })).toEqual({
      erreurs: ['Franchise TVA active : toutes les lignes doivent etre a 0% de TVA.'],
      alertes: [],
    });
  });

  describe('reduced VAT certification', () => {
    // 10 % is one of the two rates, with 5.5 %, that call for the mention.
    const atTenPercent = [makeLine({ taux_tva: 10, total_ttc: 550 })];
    const error = "Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise.";
    // The expected errors stand last in each row. The mention counts in the notes, even inside
    // markup, or in the terms. A negation about something else in the terms does not cancel it,
    // and a line description is no valid place for it.
    it.each([
      ['in the notes', { notes: `<p>${REDUCED_VAT_MENTION}</p>` }, []],
      ['in the terms', { notes: '', cgv: REDUCED_VAT_MENTION }, []],
      ['in the notes beside unrelated negations in the terms', { notes: REDUCED_VAT_MENTION, cgv: 'Escompte non applicable.' }, []],
      ['only in a line description', { lignes: [{ ...atTenPercent[0], description: REDUCED_VAT_MENTION }] }, [error]],
      ['missing', {}, [error]],
    ])('%s', (_label, overrides, expected) => {
      const invoice = { ...compliantInvoice, lignes: atTenPercent, ...overrides };
      expect(checkInvoiceCompliance(invoice).erreurs).toEqual(expected);
      // The invoice's fields override those of the quote, lines and texts included, so both checks
      // judge the same content and must agree to the letter.
      expect(checkQuoteCompliance({ ...compliantQuote, ...invoice }).erreurs).toEqual(expected);
    });
  });
});

describe('checkQuoteCompliance', () => {
  it('passes a complete quote', () => {
    expect(checkQuoteCompliance(compliantQuote)).toEqual({ erreurs: [], alertes: [] });
  });

  it('only warns where an invoice would be blocked', () => {
    // Compared with the empty invoice, the incomplete address, the discount mention and the late
    // penalties move from erreurs to alertes, while a missing client, subject, priced line or
    // SIRET still blocks. A validity date before the emission date is an error found on quotes
    // only.
    expect(checkQuoteCompliance(emptyQuote)).toEqual({
      erreurs: [
        'Client non selectionne.',
        'Objet du devis manquant.',
        'Aucune ligne chiffree.',
        "La date de validite est avant la date d'emission.",
        'SIRET entreprise absent ou invalide.',
      ],
      alertes: [
        'Conditions de paiement absentes.',
        'Adresse client incomplete.',
        'Client sans email ni telephone.',
        "Mention d'escompte absente.",
        'Penalites de retard absentes.',
        'Forme juridique absente du profil entreprise.',
        'Mention RCS/RM absente du profil entreprise.',
      ],
    });
  });

  it('has its own wording for a professional without SIREN and a missing mediator, and no 0 % warning', () => {
    // The same quote holds a 0 % line and an empty mediator name for both checks below. The client
    // alone decides which alert appears, and the 0 % line adds none.
    const quote = {
      ...compliantQuote,
      lignes: [makeLine({ taux_tva: 0 })],
      profil: makeProfil({ mediateur_nom: '' }),
    };
    expect(checkQuoteCompliance({ ...quote, client: makeClient({ entreprise: 'SCI Les Tilleuls', siret: '' }) }).alertes).toEqual([
      'SIREN/SIRET client absent ou invalide pour un client professionnel.',
    ]);
    expect(checkQuoteCompliance({ ...quote, client: consumerClient }).alertes).toEqual([
      'Mediateur de la consommation absent : obligatoire si vous facturez des particuliers.',
    ]);
  });
});

describe('payment mentions', () => {
  const DISCOUNT = 'Escompte : Aucun escompte pour paiement anticipe.';
  // The fallback when neither the document nor the profile gives a penalty text; the rows below
  // show that it is left out for a private client.
  const DEFAULT_PENALTY =
    "Retard de paiement : penalites de retard au taux de 3 fois le taux d'interet legal et indemnite forfaitaire de recouvrement de 40 EUR (art. L441-10 et D441-5 C. com.)";
  const DEBITS = "Option pour le paiement de la taxe d'apres les debits.";
  // An empty paragraph must count as blank, just like an empty string, or the default texts would
  // not take over.
  const blankProfile = makeProfil({ escompte_defaut: '', penalites_retard_defaut: '<p></p>' });

  // Each row gives profile, document, client and expected lines. With blank texts, the default
  // penalty is dropped for a private client but kept for a professional one and when no client is
  // passed. A penalty written on the document applies to a private client too, stripped of its
  // markup and trimmed to 10 % par mois. The line about VAT on debits comes last.
  it.each([
    ['a private client without document penalty', blankProfile, null, consumerClient, [DISCOUNT]],
    [
      'a private client with VAT on debits',
      { ...blankProfile, option_tva_debits: true },
      { penalites_retard: '' },
      consumerClient,
      [DISCOUNT, DEBITS],
    ],
    [
      'a private client with a document penalty',
      blankProfile,
      { penalites_retard: '  <b>10 %</b> par mois ' },
      consumerClient,
      [DISCOUNT, 'Retard de paiement : 10 % par mois'],
    ],
    ['a professional client and blank texts', blankProfile, null, companyClient, [DISCOUNT, DEFAULT_PENALTY]],
    ['no client (a quote)', blankProfile, undefined, undefined, [DISCOUNT, DEFAULT_PENALTY]],
    [
      "the profile's own texts",
      makeProfil({ escompte_defaut: ' 2 % sous 8 jours ', penalites_retard_defaut: 'Trois fois le taux légal' }),
      null,
      companyClient,
      ['Escompte : 2 % sous 8 jours', 'Retard de paiement : Trois fois le taux légal'],
    ],
  ])('%s', (_label, profil, document, client, expected) => {
    expect(buildPaymentMentionLines(profil, document, client)).toEqual(expected);
  });

  it('builds the HTML form from sanitised or escaped texts only', () => {
    // One text of each kind: the discount holds markup, which is filtered, and the penalty is
    // plain text, which is escaped.
    const profil = makeProfil({
      escompte_defaut: '<b>2 %</b> sous 8 jours<img src=x onerror="alert(1)">',
      penalites_retard_defaut: 'taux < 10 % & indemnité\n40 €',
      option_tva_debits: true,
    });
    // Bold survives and the image goes with its handler. In the plain text, the less-than sign and
    // the ampersand become entities and the newline becomes a line break element.
    expect(buildPaymentMentionsHtml(profil, null, companyClient)).toBe(
      'Escompte : <b>2 %</b> sous 8 jours<br>Retard de paiement : taux &lt; 10 % &amp; indemnité<br>40 €<br>' + DEBITS,
    );
    // The document's penalty appears although the client is private, and its paragraph stays but
    // loses the click handler.
    expect(buildPaymentMentionsHtml(blankProfile, { penalites_retard: '<p onclick="x()">Selon CGV</p>' }, consumerClient)).toBe(
      'Escompte : Aucun escompte pour paiement anticipe.<br>Retard de paiement : <p>Selon CGV</p>',
    );
  });
});

describe('deliveryAddressLines', () => {
  // Empty parts leave no line, and postcode and town share one: 69100 and Villeurbanne give 69100
  // Villeurbanne, while a lone postcode gives 69100 without a trailing space. The heading appears
  // once at least one part is filled.
  it.each([
    ['no delivery address', {}, []],
    ['only a town', { ville_livraison: 'Villeurbanne' }, ['Adresse de livraison :', 'Villeurbanne']],
    [
      'a whole address',
      {
        adresse_livraison: '8 impasse du Lavoir',
        complement_adresse_livraison: 'Bâtiment B',
        code_postal_livraison: '69100',
        ville_livraison: 'Villeurbanne',
      },
      ['Adresse de livraison :', '8 impasse du Lavoir', 'Bâtiment B', '69100 Villeurbanne'],
    ],
    ['only a postcode', { code_postal_livraison: '69100', complement_adresse_livraison: '' }, ['Adresse de livraison :', '69100']],
  ])('%s', (_label, fields, expected) => {
    expect(deliveryAddressLines(makeClient(fields))).toEqual(expected);
  });

  // A missing client is treated like one without a delivery address: an empty list, with no
  // heading.
  it('gives nothing without a client', () => {
    expect(deliveryAddressLines(null)).toEqual([]);
  });
});

describe('operationCategoryForLines', () => {
  // The inner list of each row arrives whole as units. The first row mixes goods with services and
  // gets the combined category, while lot and u count as goods. An accented pièce, an empty unit
  // and an empty list all give services, so that is also the answer when nothing points to goods.
  it.each([
    [['m²', ' PCS '], 'Livraisons de biens et prestations de services'],
    [['lot', 'u'], 'Livraisons de biens'],
    [['pièce'], 'Prestations de services'],
    [[''], 'Prestations de services'],
    [[], 'Prestations de services'],
  ])('units %j give %s', (units, expected) => {
    expect(operationCategoryForLines(units.map((unite, i) => makeLine({ id: `l-${i}`, unite })))).toBe(expected);
  });

  it('reads priced lines only', () => {
    // The section carries u, a goods unit according to the rows above. If it were counted, the
    // result would be the combined category and not services alone.
    const lines = [makeLine({ id: 's', type: 'section', unite: 'u' }), makeLine({ id: 'l', unite: 'h' })];
    expect(operationCategoryForLines(lines)).toBe('Prestations de services');
    // Called without lines, the function must answer as it does for an empty list.
    expect(operationCategoryForLines()).toBe('Prestations de services');
  });
});
