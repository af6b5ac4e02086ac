import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import {
  companyFromEstablishment,
  companyStreetLine,
  directorySearchUrl,
  groupSiret,
  lookupCompanyBySiret,
  searchCompaniesByName,
  type DirectoryCompany,
} from './companyDirectory';
import { startCompanyDirectory, type CompanyDirectoryStandIn } from '../../test/stand-ins/companyDirectory';

describe('companyStreetLine', () => {
  // In the third row the ending "75001 PARIS" is built from the postal code and town, then cut
  // from the address. The fourth row would be left empty by the same cut, so it keeps its text.
  // The sixth has signs that are special in a regular expression, and its town "1+1" must still
  // match as plain text.
  it.each([
    ['street parts win over the one-line address', { numero_voie: '12', type_voie: 'RUE', libelle_voie: 'DE LA PAIX', adresse: 'AUTRE CHOSE' }, '12 RUE DE LA PAIX'],
    ['repetition index kept in order', { numero_voie: '4', indice_repetition: 'B', type_voie: 'AV', libelle_voie: 'FOCH' }, '4 B AV FOCH'],
    ['locality removed from the end, case ignored', { adresse: '12 RUE DE LA PAIX 75001 PARIS', code_postal: '75001', libelle_commune: 'Paris' }, '12 RUE DE LA PAIX'],
    ['an address made of the locality only stays whole', { adresse: '75001 PARIS', code_postal: '75001', libelle_commune: 'PARIS' }, '75001 PARIS'],
    ['no locality: the address as it is', { adresse: '  ZONE ARTISANALE  ' }, 'ZONE ARTISANALE'],
    ['locality text taken literally', { adresse: 'LIEU DIT (A.B) 1+1', code_postal: '', libelle_commune: '1+1' }, 'LIEU DIT (A.B)'],
    ['locality not at the end is kept', { adresse: '75001 PARIS RUE X', code_postal: '75001', libelle_commune: 'PARIS' }, '75001 PARIS RUE X'],
  ])('%s', (_name, establishment, expected) => {
    expect(companyStreetLine(establishment)).toBe(expected);
  });

  it('gives nothing without street parts nor address', () => {
    // A postal code alone does not make a street line, and the blank address gives undefined
    // instead of an empty string.
    expect(companyStreetLine({ adresse: '   ', code_postal: '75001' })).toBeUndefined();
  });
});

describe('companyFromEstablishment', () => {
  // The blank legal name forces the fallback to the full name, and the empty first VAT entry has
  // to be skipped. The headquarters and the matching establishment have different SIRETs and
  // towns, so a mix-up between them would show in the result.
  const company: DirectoryCompany = {
    nom_raison_sociale: '  ',
    nom_complet: ' DUPONT BTP ',
    siege: { siret: '11111111100011', adresse: '1 RUE A 75001 PARIS', code_postal: '75001', libelle_commune: 'PARIS' },
    matching_etablissements: [{ siret: '11111111100029', numero_voie: '3', type_voie: 'RUE', libelle_voie: 'B', code_postal: ' 69001 ', libelle_commune: 'LYON', complement_adresse: '' }],
    tva: ['', ' FR00111111111 '],
  };

  it('reads the matching establishment, the full name and the first VAT number', () => {
    // The headquarters in Paris must not leak into this result. `toEqual` treats an undefined
    // property like an absent one, so the address complement may be either.
    expect(companyFromEstablishment(company, '11111111100029')).toEqual({
      entreprise: 'DUPONT BTP',
      siret: '11111111100029',
      adresse: '3 RUE B',
      complement_adresse: undefined,
      code_postal: '69001',
      ville: 'LYON',
      tva_intracommunautaire: 'FR00111111111',
    });
  });

  it('falls back to the headquarters when its SIRET is the one asked', () => {
    // This SIRET is not among the matching establishments, only on the headquarters. Its one-line
    // address also loses "75001 PARIS" on the way.
    expect(companyFromEstablishment(company, '11111111100011')).toMatchObject({ adresse: '1 RUE A', ville: 'PARIS' });
  });

  it.each([
    ['no establishment has the SIRET', company, '99999999900099', 'Aucun établissement ne correspond exactement à ce SIRET.'],
    ['the company has no name', { ...company, nom_complet: '' }, '11111111100011', "La raison sociale n'est pas disponible pour ce SIRET."],
  ])('fails when %s', (_name, given, siret, message) => {
    expect(() => companyFromEstablishment(given, siret)).toThrow(message);
  });
});

describe('directory address and reading', () => {
  it('builds the search address with encoded keys', () => {
    // The base ends in a slash, which must not be doubled before "search". The space becomes %20
    // and the ampersand %26; a raw ampersand would end the query value after "Dupont ".
    expect(directorySearchUrl('https://annuaire.exemple/', 'Dupont & fils', 10)).toBe('https://annuaire.exemple/search?q=Dupont%20%26%20fils&per_page=10');
  });

  it('groups SIRET digits 3, 3, 3 and 5', () => {
    expect(groupSiret('12345678900012')).toBe('123 456 789 00012');
  });
});

describe('lookups against the stand-in directory', () => {
  let directory: CompanyDirectoryStandIn;
  // Set in `beforeAll`, so it can be read only while a test runs, not while the cases are being
  // declared.
  let deadUrl: string;

  beforeAll(async () => {
    directory = await startCompanyDirectory();
    // A port that was free a moment ago: nothing answers there.
    const probe = createServer();
    // Port 0 lets the system choose a free port, which is readable only once the server is
    // listening.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const port = (probe.address() as { port: number }).port;
    // Waiting for the close matters: until then the probe would still accept connections and the
    // lookups would not fail as expected.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    deadUrl = `http://127.0.0.1:${port}`;
  });
  // The optional call covers a start-up that failed, when `directory` was never assigned and
  // closing it would add a second error.
  afterAll(() => directory?.close());

  it('looks a SIRET up with one result asked and no credential', async () => {
    // The log length before the call is the index of the request the call is about to make.
    const before = directory.requests.length;
    // The spaces in the typed SIRET must be gone from the request, where the query is
    // 12345678900038.
    const result = await lookupCompanyBySiret('123 456 789 00038', directory.url);
    expect(result).toEqual({
      entreprise: 'DUPONT BTP',
      siret: '12345678900038',
      adresse: '5 AVENUE JEAN JAURES',
      complement_adresse: undefined,
      code_postal: '69007',
      ville: 'LYON',
      tva_intracommunautaire: 'FR12123456789',
    });
    const request = directory.requests[before];
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/search?q=12345678900038&per_page=1');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('searches by name: ten asked, companies without a name or a headquarters SIRET dropped, whole address of the headquarters', async () => {
    // The surrounding spaces are removed before sending, as the recorded query `q=rue` shows.
    const hits = await searchCompaniesByName('  rue  ', directory.url);
    expect(directory.requests.at(-1)?.url).toBe('/search?q=rue&per_page=10');
    // Unlike the SIRET lookup, a search hit keeps the postal code and town inside `adresse`, even
    // though they are also given separately.
    expect(hits).toEqual([{ entreprise: 'DUPONT BTP', siret: '12345678900012', adresse: '12 RUE DE LA PAIX 75002 PARIS', code_postal: '75002', ville: 'PARIS' }]);
    const byFullName = await searchCompaniesByName('Martin', directory.url);
    expect(byFullName).toEqual([
      { entreprise: 'MARTIN RENOVATION', siret: '98765432100019', adresse: '3 PLACE DU MARCHE 33000 BORDEAUX', code_postal: '33000', ville: 'BORDEAUX' },
    ]);
  });

  it('finds nothing for an unknown name', async () => {
    // An unknown name resolves to an empty list, whereas an unknown SIRET is an error in the cases
    // below.
    expect(await searchCompaniesByName('inconnue', directory.url)).toEqual([]);
  });

  // Each call is wrapped in a function because this table is built before `beforeAll` has run:
  // `directory` and `deadUrl` have no value yet. It also makes the request start inside its own
  // test. The two rows without a server expect different texts, one for each kind of lookup.
  it.each([
    ['a SIRET of 13 digits', () => lookupCompanyBySiret('1234567890001', directory.url), 'Le SIRET doit contenir exactement 14 chiffres.'],
    ['an unknown SIRET', () => lookupCompanyBySiret('00000000000000', directory.url), 'Aucune entreprise trouvée avec ce SIRET.'],
    ['a one-character name', () => searchCompaniesByName(' d ', directory.url), "Saisissez au moins 2 caractères du nom de l'entreprise."],
    ['too many requests', () => searchCompaniesByName('trop', directory.url), 'Trop de recherches successives. Réessayez dans quelques secondes.'],
    ['a service failure', () => searchCompaniesByName('panne', directory.url), "Le service officiel de recherche d'entreprises est indisponible."],
    ['no server by SIRET', () => lookupCompanyBySiret('12345678900012', deadUrl), 'La recherche SIRET est momentanément inaccessible. Vérifiez votre connexion.'],
    ['no server by name', () => searchCompaniesByName('dupont', deadUrl), "La recherche d'entreprises est momentanément inaccessible. Vérifiez votre connexion."],
  ])('fails on %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('sends nothing for a refused input', async () => {
    // Both inputs must be refused before any request leaves, so the log length noted here has to
    // be unchanged at the end. Rejection alone would not prove that, since an answer from the
    // server can also lead to one.
    const before = directory.requests.length;
    await expect(lookupCompanyBySiret('abc', directory.url)).rejects.toThrow();
    await expect(searchCompaniesByName('x', directory.url)).rejects.toThrow();
    expect(directory.requests.length).toBe(before);
  });
});
