/*
 * Exercises the global search through its exported functions, on small in-memory lists whose
 * factories fill in only a few blank defaults. Each search case passes a set of sources and a
 * query to `globalSearch`, then compares labels, order, sub texts, amounts or links with literal
 * expectations. The suites move from text folding to matching and ranking, then to the cap that
 * the kinds share, and end with what each kind puts in its results. Expected amounts go through
 * the same `formatEuro` as the search, so no case depends on how that function writes spaces or
 * the currency sign.
 */
import { describe, expect, it } from 'vitest';
import { formatEuro } from '../data/db';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import type { Pack } from '../data/prestationLibrary';
import type { Chantier, Client, Facture, Produit, Quote } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { globalSearch, normalizeSearchText, type SearchSources } from './globalSearch';

/**
 * The overrides are spread last, so a case can replace a blank default or add a field that the
 * defaults lack.
 */
const client = (id: string, over: Partial<Client> = {}): Client => ({ id, nom: '', ...over });
/**
 * The cast accepts a partial record: a field that neither the defaults nor the case gives, such as
 * `chantier_snapshot`, reaches the search as undefined.
 */
const quote = (id: string, over: Partial<Quote> = {}): Quote => ({ id, numero: 'D-1', client_id: '', titre: '', sous_total_ht: 0, ...over }) as Quote;
const invoice = (id: string, over: Partial<Facture> = {}): Facture => ({ id, numero: 'F-1', client_id: '', titre: '', total_ttc: 0, ...over }) as Facture;
const site = (id: string, over: Partial<Chantier> = {}): Chantier => ({ id, nom: '', client_id: '', ...over }) as Chantier;
const stamp = { updatedAt: '2026-01-01T00:00:00.000Z' };

/**
 * `additions` stays absent unless a case gives it, so the other cases also run the search's
 * fallback for that optional list.
 */
function sources(over: Partial<SearchSources> = {}): SearchSources {
  return { clients: [], devis: [], factures: [], chantiers: [], produits: [], packs: [], clauses: [], ...over };
}
/**
 * An omitted `kind` is passed on as undefined, which makes the default parameter of `globalSearch`
 * apply and searches all kinds.
 */
const labels = (query: string, s: SearchSources, kind?: Parameters<typeof globalSearch>[2]) => globalSearch(query, s, kind).results.map((r) => r.label);

describe('normalizeSearchText', () => {
  // The third input spells é as e plus a combining accent, so composed and decomposed spellings
  // must fold alike. The ligature œ has no canonical decomposition and therefore stays.
  it.each([
    ['  Éric ÇA  ', 'eric ca'],
    ['Œuvre à côté', 'œuvre a cote'],
    ['e\u0301te\u0301', 'ete'],
    ['', ''],
  ])('folds %j to %j', (input, output) => {
    expect(normalizeSearchText(input)).toBe(output);
  });
});

describe('globalSearch matching and ranking', () => {
  // The source order differs from the ranked order, so returning the matches unsorted would fail
  // the ranking case.
  const clients = [client('a', { entreprise: 'Atelier Bleu' }), client('b', { entreprise: 'Ciel bleu' }), client('c', { entreprise: 'Bleuet' }), client('d', { entreprise: 'Bleu' })];

  it.each([['   '], ['']])('a query of blanks gives nothing: %j', (query) => {
    expect(globalSearch(query, sources({ clients }))).toEqual({ results: [], count: 0 });
  });

  // "elie" sits inside "atelier", which shows that a token may match in the middle of a word.
  it.each([
    ['bleu atelier', ['Atelier Bleu']],
    ['elie', ['Atelier Bleu']],
    ['ÀTELIÉR', ['Atelier Bleu']],
    ['zzz', []],
  ])('%s matches %j regardless of token order, position and accents', (query, expected) => {
    expect(labels(query, sources({ clients }))).toEqual(expected);
  });

  // "Bleu" equals the query (tier 0), "Bleuet" begins with it (tier 1), and the other two only
  // contain it (tier 2), where A sorts before C.
  it('ranks the exact label, then labels beginning with the first token, then the rest, each by French collation', () => {
    expect(labels('bleu', sources({ clients }))).toEqual(['Bleu', 'Bleuet', 'Atelier Bleu', 'Ciel bleu']);
  });

  // The two labels tie in both tier and collation, so only the e-mail in `sub` can tell which
  // record came first.
  it('keeps source order for equal tiers and labels', () => {
    const twins = [client('1', { entreprise: 'Durand', email: 'premier@x.fr' }), client('2', { entreprise: 'Durand', email: 'second@x.fr' })];
    expect(globalSearch('durand', sources({ clients: twins })).results.map((r) => r.sub)).toEqual(['premier@x.fr', 'second@x.fr']);
  });

  // The query is the start of the `siret`, which is in neither label nor sub. With no company and
  // no e-mail, the label falls back to the person and the sub to the town.
  it('searches the further texts of a client and falls back to the person name and town', () => {
    const person = client('p', { prenom: 'Jean', nom: 'Martin', ville: 'Lyon', siret: '12345678900011' });
    const [result] = globalSearch('1234567890', sources({ clients: [person] })).results;
    expect(result).toEqual({ kind: 'client', id: 'p', label: 'Jean Martin', sub: 'Lyon', url: '/clients?open=p' });
  });
});

describe('globalSearch cap and turns', () => {
  // The two-digit padding makes alphabetical order equal numeric order. Without it "Dupont 10"
  // would sort before "Dupont 2" and the last client kept could not be named so simply.
  const many = Array.from({ length: 40 }, (_, i) => client(`c${i}`, { entreprise: `Dupont ${String(i).padStart(2, '0')}` }));
  const three = [1, 2, 3].map((i) => quote(`q${i}`, { numero: `D-${i}`, titre: 'Chantier Dupont' }));

  // The first three turns take one client and one quote each, giving 6 results. The quotes are
  // then used up and clients fill the other 24 places, so 3 + 24 = 27 clients. The count of 43 is
  // taken before the cap.
  it('takes 27 clients and 3 quotes out of 43 matches, grouped by kind', () => {
    const { results, count } = globalSearch('dupont', sources({ clients: many, devis: three }));
    expect(count).toBe(43);
    expect(results).toHaveLength(30);
    expect(results.slice(0, 27).every((r) => r.kind === 'client')).toBe(true);
    expect(results.slice(27).map((r) => r.kind)).toEqual(['devis', 'devis', 'devis']);
    expect(results[26].label).toBe('Dupont 26');
  });

  it('searches only the chosen kind with a filter', () => {
    const { results, count } = globalSearch('dupont', sources({ clients: many, devis: three }), 'devis');
    expect(count).toBe(3);
    expect(results.map((r) => r.id)).toEqual(['q1', 'q2', 'q3']);
    // A single kind may fill all 30 places when no other kind competes for them.
    expect(globalSearch('dupont', sources({ clients: many }), 'client').results).toHaveLength(30);
  });
});

describe('globalSearch candidates and deep links', () => {
  // The slash in the id shows that links encode ids: it must come out as `cl%2F1`.
  const clients = [client('cl/1', { entreprise: 'Maçonnerie Roux' })];
  const chantiers = [site('s1', { nom: 'Villa Azur', client_id: 'cl/1', description: 'Extension' })];

  // "roux" reaches q1 only through its client's name, and the other documents through their
  // titles. The two unnumbered invoices share one label, so they stay in source order after
  // "AV-1".
  it('labels quotes and invoices, links credit notes to their page and formats amounts', () => {
    const s = sources({
      clients,
      chantiers,
      devis: [quote('q1', { numero: 'BROUILLON-ABC', titre: 'Terrasse', client_id: 'cl/1', sous_total_ht: 1234.5 }), quote('q2', { numero: 'D-2026-0001', titre: 'Roux', chantier_id: 's1' })],
      factures: [
        invoice('f1', { numero: 'BROUILLON-X', titre: 'Acompte Roux', total_ttc: 100 }),
        invoice('f2', { numero: 'BROUILLON-Y', titre: 'Solde Roux' }),
        invoice('a1', { numero: 'AV-1', titre: 'Avoir Roux', avoir_de: 'f9', total_ttc: Number.NaN }),
      ],
    });
    const results = globalSearch('roux', s).results;
    expect(results.filter((r) => r.kind === 'devis').map((r) => [r.label, r.extra, r.url])).toEqual([
      ['Brouillon - Terrasse', formatEuro(1234.5), '/devis?open=q1'],
      ['D-2026-0001', formatEuro(0), '/devis?open=q2'],
    ]);
    expect(results.filter((r) => r.kind === 'facture').map((r) => [r.label, r.sub, r.url])).toEqual([
      ['AV-1', 'Avoir Roux', '/avoirs?open=a1'],
      ['Brouillon non numéroté', 'Acompte Roux', '/factures?open=f1'],
      ['Brouillon non numéroté', 'Solde Roux', '/factures?open=f2'],
    ]);
    // An amount that is not a number is expected to read like zero.
    expect(results.find((r) => r.id === 'a1')!.extra).toBe(formatEuro(0));
    // "azur" is in neither the number nor the title of q2; it matches through the name of the site
    // that `chantier_id` points to.
    expect(labels('azur', s, 'devis')).toEqual(['D-2026-0001']);
  });

  it('builds the site, service, pack and clause results', () => {
    const produits = [{ id: 'p1', nom: 'Enduit', reference: 'EN-1', categorie: '', description: 'Façade', unite: 'm²', prix_ht: 25, taux_tva: 20 } as Produit];
    // The id "gone" belongs to no service: it adds no searched text but still counts in "2
    // prestations".
    const packs: Pack[] = [{ id: 'k1', name: 'Pack façade', items: [{ produitId: 'p1', quantity: 2 }, { produitId: 'gone', quantity: 1 }] }];
    // Both clauses match "penalites" by name and category, so getting one result proves that the
    // deleted one is skipped.
    const clauses = [
      { id: 'cl1', kind: 'clause', ...stamp, name: 'Pénalités', category: 'penalites', html: '<p>Retard : <b>10 %</b></p>' },
      { id: 'cl2', kind: 'clause', ...stamp, deletedAt: stamp.updatedAt, name: 'Pénalités anciennes', category: 'penalites', html: 'x' },
    ] as BillingWorkspaceEntry[];
    const s = sources({ clients, chantiers, produits, packs, clauses });
    // The site has no address, so its sub falls back to the client's name.
    expect(globalSearch('extension', s).results).toEqual([{ kind: 'chantier', id: 's1', label: 'Villa Azur', sub: 'Maçonnerie Roux', url: '/chantiers?open=s1' }]);
    // The pack matches through the name of a service it contains, and has no `extra` because packs
    // carry no amount.
    expect(globalSearch('enduit', s).results.map((r) => [r.kind, r.sub, r.extra, r.url])).toEqual([
      ['produit', 'EN-1 · Façade', `${formatEuro(25)}/m²`, '/bibliotheque?tab=prestations&open=p1'],
      ['pack', '2 prestations', undefined, '/bibliotheque?tab=packs&open=k1'],
    ]);
    expect(globalSearch('penalites', s).results.map((r) => [r.label, r.sub, r.url])).toEqual([['Pénalités', 'Retard : 10 %', '/suivi-facturation?tab=clauses&open=cl1']]);
  });

  it('builds the additions, skipping deleted ones and the kinds that are not searched', () => {
    const devis = [quote('q1', { numero: 'D-7', titre: 'Cuisine', client_id: 'cl/1' })];
    const additions = [
      { ...stamp, id: 't1', kind: 'task', title: 'Commander carrelage', notes: '', dueOn: '2026-04-01', status: 'en_cours', priority: 'normale', chantierId: 's1' },
      { ...stamp, id: 't2', kind: 'task', title: 'Commander joints', notes: '', dueOn: '', status: 'a_faire', priority: 'normale', deletedAt: stamp.updatedAt },
      { ...stamp, id: 'ct1', kind: 'contact', clientId: 'cl/1', name: 'Sophie Roux', role: 'Gérante', email: 'sophie@roux.fr', phone: '0600000000', primary: true },
      { ...stamp, id: 'at1', kind: 'attachment', clientId: 'cl/1', name: 'plan.pdf', mime: 'application/pdf', size: 10, shared: false },
      { ...stamp, id: 'at2', kind: 'attachment', chantierId: 's1', clientId: 'cl/1', name: 'photo.pdf', mime: 'application/pdf', size: 10, shared: false },
      { ...stamp, id: 'at3', kind: 'attachment', name: 'orphan.pdf', mime: 'application/pdf', size: 10, shared: false },
      { ...stamp, id: 'fu1', kind: 'followup', devisId: 'q1', nextOn: '2026-05-02', lastOn: '', refusalReason: '', notes: '', history: [{ id: 'h', occurredAt: stamp.updatedAt, channel: 'telephone', person: 'M. Roux', summary: 'Rappel budget', notes: '' }] },
      { ...stamp, id: 'fu2', kind: 'followup', devisId: 'deleted quote', nextOn: '', lastOn: '', refusalReason: 'Trop cher', notes: '' },
      { ...stamp, id: 'pl1', kind: 'planning', title: 'Commander planning', chantierId: 's1', startsAt: '2026-01-01T08:00', endsAt: '2026-01-01T09:00', assignee: '', notes: '', estimatedHours: 1 },
    ] as unknown as WorkspaceAddition[];
    const s = sources({ clients, chantiers, devis, additions });
    // The deleted task t2 and the planning entry pl1 also contain "Commander", so the single
    // result covers both exclusions.
    expect(globalSearch('commander', s).results.map((r) => [r.id, r.sub, r.url])).toEqual([['t1', '2026-04-01 · En cours', '/organisation?tab=taches&open=t1']]);
    // A contact opens its client's page, hence the client's id in the link and not `ct1`.
    expect(globalSearch('0600000000', s).results.map((r) => [r.sub, r.url])).toEqual([['Gérante · sophie@roux.fr · Maçonnerie Roux', '/clients?open=cl%2F1']]);
    // With both a site and a client, at2 takes its sub and link from the site. With neither, at3
    // gets the generic sub and an empty `client=`.
    expect(globalSearch('.pdf', s).results.map((r) => [r.label, r.sub, r.url])).toEqual([
      ['orphan.pdf', 'Pièce jointe', '/organisation?tab=pieces&client=&open=at3'],
      ['photo.pdf', 'Villa Azur', '/organisation?tab=pieces&chantier=s1&open=at2'],
      ['plan.pdf', 'Maçonnerie Roux', '/organisation?tab=pieces&client=cl%2F1&open=at1'],
    ]);
    // The words come from the summary of an exchange in `history`, which is searched but not
    // shown.
    expect(globalSearch('rappel budget', s).results.map((r) => [r.label, r.sub, r.url])).toEqual([['Suivi D-7', 'Cuisine · 2026-05-02', '/organisation?tab=suivi&devis=q1&open=fu1']]);
    // When the quote is not in the list, the label becomes generic but the link still carries the
    // encoded `devisId`.
    expect(globalSearch('trop cher', s).results.map((r) => [r.label, r.url])).toEqual([['Suivi devis', '/organisation?tab=suivi&devis=deleted%20quote&open=fu2']]);
    // Leaving out the additions must not bring back those cached by the searches above.
    expect(globalSearch('commander', sources({ clients })).count).toBe(0);
  });

  // The id stays the same and only the array is new, so this fails if the cache is keyed on
  // anything but the list's identity.
  it('follows a changed collection', () => {
    const first = [client('x', { entreprise: 'Alpha' })];
    expect(labels('alpha', sources({ clients: first }))).toEqual(['Alpha']);
    expect(labels('alpha', sources({ clients: [client('x', { entreprise: 'Beta' })] }))).toEqual([]);
  });
});
