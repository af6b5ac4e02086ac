import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readImportFile } from './importFile';
import {
  autoMapColumns,
  buildImportTemplate,
  EMPTY_FILE,
  FILE_TOO_LARGE,
  importLineRate,
  importedQuoteStatus,
  indexClients,
  mapClientRows,
  mapInvoiceRows,
  mapProductRows,
  mapQuoteRows,
  MAX_IMPORT_BYTES,
  normalizeImportHeader,
  parseCsvText,
  parseImportDate,
  parseImportNumber,
  planMissingClients,
  scoreImportHeader,
  SPREADSHEET_REFUSED,
  UNSUPPORTED_FORMAT,
  validateImportRows,
  type ImportType,
} from './importRules';

const fixture = (name: string) => new File([readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url))], name);

describe('files as other programs and spreadsheets save them', () => {
  it.each([
    [
      'clients-utf8-bom-crlf.csv',
      ['Nom', 'Prénom', 'Entreprise', 'Email', 'Téléphone', 'Code postal', 'Ville', 'SIRET'],
      [
        { Nom: 'Lefèvre', Prénom: 'Zoé', Entreprise: '', Email: 'zoe.lefevre@exemple.fr', Téléphone: '06 01 02 03 04', 'Code postal': '45000', Ville: 'Orléans', SIRET: '' },
        { Nom: 'Dupont', Prénom: 'Jean', Entreprise: 'Dupont BTP SAS', Email: 'contact@dupont-btp.fr', Téléphone: '', 'Code postal': '75001', Ville: 'Paris', SIRET: '123 456 789 00012' },
      ],
    ],
    [
      'clients-windows-1252.csv',
      ['Nom', 'Prénom', 'Ville', 'Notes'],
      [
        { Nom: 'Bénard', Prénom: 'Hélène', Ville: 'Sète', Notes: 'Client fidèle depuis l’été 2019 – acompte 30 €' },
        { Nom: 'Œuvre Façades', Prénom: '', Ville: 'Besançon', Notes: 'Société' },
      ],
    ],
    [
      'factures-cellules-guillemets.csv',
      ['Numéro', 'Objet/Titre', 'Client (nom)', 'Date émission', 'Total HT (€)', 'Total TVA (€)', 'Total TTC (€)', 'Notes'],
      [
        {
          Numéro: 'FAC-2024-001',
          'Objet/Titre': 'Rénovation, cuisine',
          'Client (nom)': 'Martin Sophie',
          'Date émission': '15/01/2024',
          'Total HT (€)': '1 500,00',
          'Total TVA (€)': '300,00',
          'Total TTC (€)': '1 800,00',
          Notes: 'Acompte versé ; solde à réception\nRetenue de garantie 5 %',
        },
        { Numéro: 'FAC-2024-002', 'Objet/Titre': 'Pose "clé en main"', 'Client (nom)': 'Martin Sophie', 'Date émission': '2024-02-01', 'Total HT (€)': '200', 'Total TVA (€)': '40', 'Total TTC (€)': '240', Notes: '' },
      ],
    ],
    [
      'clients-tableur-colonnes-vides.csv',
      ['Nom', 'Email', 'Ville'],
      [
        { Nom: 'Dupont', Email: 'jean.dupont@exemple.fr', Ville: 'Paris' },
        { Nom: 'Martin', Email: '', Ville: 'Lyon' },
      ],
    ],
  ])('reads %s', async (name, headers, rows) => {
    expect(await readImportFile(fixture(name))).toEqual({ headers, rows, totalRows: rows.length, errors: [] });
  });

  it.each(['clients-classeur.xlsx', 'Export.XLS', 'base.ods'])('refuses the spreadsheet %s with the way to export it as CSV', async (name) => {
    const file = name === 'clients-classeur.xlsx' ? fixture(name) : new File(['x'], name);
    expect(await readImportFile(file)).toEqual({ headers: [], rows: [], totalRows: 0, errors: [...SPREADSHEET_REFUSED] });
  });

  it('refuses another format, and a file over 10 MiB before reading it', async () => {
    expect((await readImportFile(new File(['{}'], 'clients.json'))).errors).toEqual([UNSUPPORTED_FORMAT]);
    const big = new File([new Uint8Array(MAX_IMPORT_BYTES + 1)], 'gros.csv');
    expect(await readImportFile(big)).toEqual({ headers: [], rows: [], totalRows: 0, errors: [FILE_TOO_LARGE] });
    const txt = await readImportFile(new File(['Nom\tVille\nDupont\tParis'], 'export.TXT'));
    expect(txt.rows).toEqual([{ Nom: 'Dupont', Ville: 'Paris' }]);
  });
});

describe('parseCsvText', () => {
  it.each([
    ['one ";" and no ","', 'Nom;Ville, pays\nDupont;Paris, France', { Nom: 'Dupont', 'Ville, pays': 'Paris, France' }],
    ['two "," and no ";", data holding ";" in quotes', 'Nom,Ville,Notes\nDupont,Paris,"a;b;c;d"', { Nom: 'Dupont', Ville: 'Paris', Notes: 'a;b;c;d' }],
    ['as many "," as ";"', 'Nom;Ville,x\nDupont;Paris,x', { Nom: 'Dupont', 'Ville,x': 'Paris,x' }],
    ['quoted titles, trimmed cells', `"Nom" ; 'Ville' \n  Dupont  ;"  Paris "`, { Nom: 'Dupont', Ville: 'Paris' }],
    ['a later column of the same title wins', 'Nom;Nom\nDupont;Durand', { Nom: 'Durand' }],
  ])('reads a title line with %s', (_name, text, row) => {
    expect(parseCsvText(text).rows).toEqual([row]);
  });

  it('reports a line of the wrong width, numbering lines without the blank ones, and reads on', () => {
    const result = parseCsvText('Nom;Ville\n\nDupont;Paris\nDurand;Lyon;France\n   \nMartin;Nice');
    expect(result.errors).toEqual(['Ligne 3 : 3 colonnes trouvées, 2 attendues.']);
    expect(result.rows.map((row) => row.Nom)).toEqual(['Dupont', 'Martin']);
    // Validation numbers count only the rows kept.
    expect(validateImportRows(result.rows, { Nom: 'nom' }, 'clients').valid.map((row) => row.rowIndex)).toEqual([2, 3]);
  });

  it('skips a line starting with "#" but reads one starting with a space and "#"', () => {
    expect(parseCsvText('Nom;Ville\n# exporté le 01/02;x;y\n #2;Lyon').rows).toEqual([{ Nom: '#2', Ville: 'Lyon' }]);
  });

  it.each([
    ['a title line alone', 'Nom;Ville\n'],
    ['blank lines only', '\n  \r\n\n'],
    ['an empty text', ''],
    ['a title and lines of separators', 'Nom;Ville\n;\n ; '],
  ])('finds no data in %s', (_name, text) => {
    expect(parseCsvText(text)).toEqual({ headers: [], rows: [], totalRows: 0, errors: [EMPTY_FILE] });
  });

  it('tells where an unclosed quote swallowed the end of the file', () => {
    const result = parseCsvText('Nom;Notes\nDupont;ok\nDurand;"sans fin\nMartin;x');
    expect(result.rows).toEqual([{ Nom: 'Dupont', Notes: 'ok' }]);
    expect(result.errors).toEqual(["Ligne 3 : guillemet non fermé, la suite du fichier n'a pas pu être lue."]);
  });

  it('reads 20,000 rows and refuses one more', () => {
    const text = (n: number) => ['Nom', ...Array.from({ length: n }, (_, i) => `Client ${i}`)].join('\n');
    expect(parseCsvText(text(20_000)).totalRows).toBe(20_000);
    expect(parseCsvText(text(20_001))).toEqual({
      headers: [],
      rows: [],
      totalRows: 0,
      errors: ['Fichier trop volumineux : 20\u202f000 lignes au plus par import (20\u202f001 trouvées). Découpez-le en plusieurs fichiers.'],
    });
  });
});

describe('column mapping', () => {
  it.each([
    ['produits', 'Prix HT (€)', 'prix_ht', 100],
    ['produits', 'prix_ht', 'prix_ht', 100],
    ['produits', 'TVA', 'taux_tva', 100],
    ['factures', 'Client', 'client_nom', 60],
    ['factures', 'Total', 'total_ht', (90 * 5) / 7],
    ['factures', 'Statut', 'statut_paiement', (90 * 6) / 14],
    ['clients', 'E-mail', 'email', 100],
    ['clients', 'Code', 'code_postal', (90 * 4) / 10],
  ] as [ImportType, string, string, number][])('%s: "%s" suits %s with score %d', (type, title, key, score) => {
    expect(scoreImportHeader(title, type)).toEqual({ key, score });
  });

  it('keeps a field at 60 and above, ignores the rest, and lets two columns take one field', () => {
    expect(autoMapColumns(['Client', 'Statut', 'Total', 'Total HT', 'Divers'], 'factures')).toEqual({ Client: 'client_nom', Statut: '', Total: 'total_ht', 'Total HT': 'total_ht', Divers: '' });
  });

  it.each([
    ['Téléphone', 'telephone'],
    ['  Prix HT (€) ', 'prixht'],
    ['Objet/Titre', 'objettitre'],
    ['N° TVA', 'ntva'],
  ])('normalises "%s" to "%s"', (title, expected) => {
    expect(normalizeImportHeader(title)).toBe(expected);
  });
});

describe('numbers and dates', () => {
  it.each([
    ['1 234,56', 1234.56],
    ['1\u00a0234,56', 1234.56],
    ['1\u202f234,56', 1234.56],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1234.56', 1234.56],
    ['12,5', 12.5],
    ['-12,5', -12.5],
    ['+3', 3],
    ['.5', 0.5],
    ['1.234.567,8', 1234567.8],
    ['0', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(parseImportNumber(text)).toBe(expected);
  });

  it.each(['', '  ', '1,234,56', '12 €', '12,50€', 'abc', '1.2.3', '12.', '--1', '1e5'])('reads %j as nothing', (text) => {
    expect(parseImportNumber(text)).toBeNull();
  });

  it.each([
    ['15/01/2024', '2024-01-15'],
    ['15-01-2024', '2024-01-15'],
    ['2024-01-15', '2024-01-15'],
    ['29/02/2024', '2024-02-29'],
    ['30/02/2024', null],
    ['2024-02-30', null],
    ['29/02/2023', null],
    ['5/1/2024', null],
    ['15/1/2024', null],
    ['15/01-2024', null],
    ['2024/01/15', null],
    ['', null],
  ])('reads the date %j as %s', (text, expected) => {
    expect(parseImportDate(text)).toBe(expected);
  });
});

describe('validateImportRows', () => {
  const factureMapping = {
    Numéro: 'numero',
    Titre: 'titre',
    Client: 'client_nom',
    Date: 'date_emission',
    HT: 'total_ht',
    TVA: 'total_tva',
    TTC: 'total_ttc',
    Paiement: 'date_paiement',
    Type: 'type_document',
    Autre: '',
  };
  const facture = (cells: Record<string, string> = {}) => ({
    Numéro: 'F1',
    Titre: 'Cuisine',
    Client: 'Dupont',
    Date: '15/01/2024',
    HT: '100',
    TVA: '',
    TTC: '120',
    Paiement: '',
    Type: '',
    Autre: 'x',
    ...cells,
  });

  it('normalises dates and numbers, leaves ignored columns out and numbers rows from 2', () => {
    const { valid, invalid } = validateImportRows([facture({ HT: '1 500,5', Paiement: '10/02/2024' })], factureMapping, 'factures');
    expect(invalid).toEqual([]);
    expect(valid).toEqual([
      { rowIndex: 2, row: { numero: 'F1', titre: 'Cuisine', client_nom: 'Dupont', date_emission: '2024-01-15', total_ht: '1500.5', total_tva: '', total_ttc: '120', date_paiement: '2024-02-10', type_document: '' } },
    ]);
  });

  it.each([
    ['an impossible date', { Date: '30/02/2024' }, ['Date invalide dans "date_emission" : "30/02/2024" (format attendu : YYYY-MM-DD ou DD/MM/YYYY)']],
    ['an unreadable amount', { TTC: '120 €' }, ['Valeur numérique invalide dans "total_ttc" : "120 €"']],
    ['an empty required amount', { HT: '' }, ['Champ obligatoire manquant : "Total HT (€)"']],
    [
      'every kind of fault, in order',
      { Titre: ' ', Date: '2024-13-01', TTC: 'douze', Numéro: 'BROUILLON' },
      [
        'Champ obligatoire manquant : "Objet/Titre"',
        'Date invalide dans "date_emission" : "2024-13-01" (format attendu : YYYY-MM-DD ou DD/MM/YYYY)',
        'Valeur numérique invalide dans "total_ttc" : "douze"',
        'Numéro "BROUILLON" réservé aux brouillons',
      ],
    ],
    ['a negative invoice', { HT: '-100', TTC: '-120' }, ['Montant négatif dans "total_ht" : pour un avoir, indiquez « avoir » dans la colonne "Type document"']],
  ])('refuses a row with %s, and only that row', (_name, cells, errors) => {
    const { valid, invalid } = validateImportRows([facture({ Numéro: 'F0' }), facture(cells), facture({ Numéro: 'F2' })], factureMapping, 'factures');
    expect(valid.map((row) => row.rowIndex)).toEqual([2, 4]);
    expect(invalid).toMatchObject([{ rowIndex: 3, errors }]);
  });

  it('accepts a negative credit note and refuses a number given twice in the file', () => {
    const { valid, invalid } = validateImportRows([facture({ Type: 'Avoir', HT: '-100' }), facture()], factureMapping, 'factures');
    expect(valid.map((row) => row.rowIndex)).toEqual([2]);
    expect(invalid).toMatchObject([{ rowIndex: 3, errors: ['Numéro "F1" déjà présent à la ligne 2 du fichier'] }]);
  });

  it.each([
    ['clients', [true, true]],
    ['produits', [false, true]],
    ['factures', [false, true]],
    ['devis', [false, true]],
  ] as [ImportType, boolean[]][])('reads the %s template saved back unchanged: marks line and example line pass %j', (type, passes) => {
    const result = parseCsvText(buildImportTemplate(type));
    const validation = validateImportRows(result.rows, autoMapColumns(result.headers, type), type);
    const passed = [2, 3].map((rowIndex) => validation.valid.some((row) => row.rowIndex === rowIndex));
    expect(passed).toEqual(passes);
  });
});

describe('records written', () => {
  const rows = (values: Record<string, string>[]) => values.map((row, i) => ({ row, rowIndex: i + 2 }));

  it('writes clients with nulls for empty texts and the SIRET without spaces', () => {
    const [client] = mapClientRows(rows([{ nom: ' Dupont ', prenom: '', siret: '123 456 789\u00a000012', email: 'j@exemple.fr' }]), 'u1');
    expect(client).toEqual({
      rowIndex: 2,
      record: {
        nom: 'Dupont',
        prenom: null,
        entreprise: null,
        email: 'j@exemple.fr',
        telephone: null,
        adresse: null,
        complement_adresse: null,
        code_postal: null,
        ville: null,
        siret: '12345678900012',
        tva_intracommunautaire: null,
        notes: null,
        user_id: 'u1',
      },
    });
  });

  it.each([
    [{ nom: 'Pose', unite: '', prix_ht: '', taux_tva: '' }, { unite: 'u', prix_ht: 0, taux_tva: 20 }],
    [{ nom: 'Pose', unite: 'm²', prix_ht: '25.5', taux_tva: '5.5' }, { unite: 'm²', prix_ht: 25.5, taux_tva: 5.5 }],
    [{ nom: 'Pose', taux_tva: '0' }, { unite: 'u', prix_ht: 0, taux_tva: 0 }],
  ])('writes the service %j with %j', (row, expected) => {
    expect(mapProductRows(rows([row]), 'u1')[0].record).toMatchObject(expected);
  });

  it('writes an invoice as imported history with one line carrying its totals', () => {
    const [invoice] = mapInvoiceRows(
      rows([{ numero: 'F1', titre: ' Cuisine ', client_nom: ' Dupont ', client_email: ' J@Exemple.FR ', date_emission: '', total_ht: '1000', total_tva: '200', total_ttc: '1200', statut_paiement: 'Payée', mode_paiement: 'virement' }]),
      'u1',
      '2026-03-05',
    );
    expect(invoice).toMatchObject({
      rowIndex: 2,
      clientName: 'Dupont',
      clientEmail: 'j@exemple.fr',
      record: {
        user_id: 'u1',
        numero: 'F1',
        titre: 'Cuisine',
        client_id: null,
        statut: 'importee',
        date_emission: '2026-03-05',
        date_echeance: null,
        import_statut_paiement: 'payee',
        mode_paiement: 'virement',
        sous_total_ht: 1000,
        total_tva: 200,
        total_ttc: 1200,
        avoir_de: null,
        lignes: [{ type: 'ligne', description: 'Cuisine', quantite: 1, unite: 'forfait', prix_unitaire_ht: 1000, total_ht: 1000, taux_tva: 20, total_ttc: 1200 }],
      },
    });
    expect(invoice.record.lignes[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['"AVOIR" in any case, positive totals', { numero: 'AV1', type_document: 'Facture d’AVOIR', total_ht: '100', total_ttc: '120' }, [-100, -120], 'import-historique:AV1'],
    ['a credit note without number', { type_document: 'avoir', total_ht: '-100', total_ttc: '-120' }, [-100, -120], 'import-historique:avoir'],
    ['an invoice', { numero: 'F9', type_document: 'facture', total_ht: '100', total_ttc: '120' }, [100, 120], null],
  ])('signs %s', (_name, row, [ht, ttc], avoir) => {
    const [mapped] = mapInvoiceRows(rows([row]), 'u1', '2026-03-05');
    expect([mapped.record.sous_total_ht, mapped.record.total_ttc, mapped.record.avoir_de]).toEqual([ht, ttc, avoir]);
    expect(mapped.record.lignes[0].total_ht).toBe(ht);
  });

  it.each([
    [1000, 200, 20],
    [0, 0, 0],
    [0, 50, 0],
    [300, 16.5, 5.5],
    [-100, -20, 20],
    [3, 1, 33.33],
  ])('gives HT %d and TVA %d a line rate of %d', (ht, tva, rate) => {
    expect(importLineRate(ht, tva)).toBe(rate);
  });

  it.each([
    ['Accepté', 'accepte'],
    ['REFUSÉ', 'refuse'],
    ['Envoyé', 'envoye'],
    ['expiré', 'expire'],
    ['Annulé', 'annule'],
    ['Brouillon', 'importe'],
    ['', 'importe'],
    [undefined, 'importe'],
  ])('reads the quote status %j as %s', (text, statut) => {
    expect(importedQuoteStatus(text)).toBe(statut);
  });

  it('writes a quote valid 90 days without a validity date, its amounts as given', () => {
    const [quote] = mapQuoteRows(rows([{ numero: 'D1', titre: '', client_nom: 'Martin', total_ht: '-50', total_ttc: '-60', statut: 'Brouillon' }]), 'u1', '2026-03-05', '2026-06-03');
    expect(quote.record).toMatchObject({ titre: 'Devis importe', statut: 'importe', date_emission: '2026-03-05', date_validite: '2026-06-03', sous_total_ht: -50, total_tva: 0, total_ttc: -60 });
    expect(quote.record.lignes[0]).toMatchObject({ description: 'Devis importe', taux_tva: 0 });
  });
});

describe('clients of the documents', () => {
  const index = indexClients([
    { id: 'c1', nom: 'Électricité Durand', entreprise: 'Durand SARL', email: 'Contact@Durand.fr' },
    { id: 'c2', nom: null, entreprise: null, email: null },
  ]);

  it.each([
    ['by name, accents and case aside', { clientName: 'electricité durand ', clientEmail: '' }, []],
    ['by company', { clientName: 'DURAND SARL', clientEmail: '' }, []],
    ['by e-mail when the name is unknown', { clientName: 'Inconnu', clientEmail: 'contact@durand.fr' }, []],
    ['neither name nor e-mail', { clientName: '', clientEmail: '' }, []],
    ['an unknown name', { clientName: 'Martin', clientEmail: '' }, [{ nom: 'Martin', email: null }]],
    ['an unknown e-mail only', { clientName: '', clientEmail: 'x@exemple.fr' }, [{ nom: 'x@exemple.fr', email: 'x@exemple.fr' }]],
  ])('finds a client %s, or plans one', (_name, row, planned) => {
    expect(planMissingClients([row], index)).toEqual(planned);
  });

  it('plans one client for rows sharing an e-mail, named after the first row, that rows naming it without the e-mail share', () => {
    const planned = planMissingClients(
      [
        { clientName: 'Martin Sophie', clientEmail: 'sophie@exemple.fr' },
        { clientName: 'Sophie Martin', clientEmail: 'sophie@exemple.fr' },
        { clientName: 'martin sophie', clientEmail: '' },
        { clientName: '', clientEmail: 'sophie@exemple.fr' },
        { clientName: 'Durand', clientEmail: '' },
        { clientName: 'Durand', clientEmail: 'durand@exemple.fr' },
      ],
      index,
    );
    expect(planned).toEqual([
      { nom: 'Martin Sophie', email: 'sophie@exemple.fr' },
      { nom: 'Durand', email: null },
    ]);
  });
});
