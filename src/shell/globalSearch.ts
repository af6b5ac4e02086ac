// The global search: one pure function over the records held in memory (store
// lists and side stores), with deep links that open each record in its page.
// Each record's searched text is folded once per collection and reused at every
// keystroke; a keystroke only scans those texts and keeps the best 30 per kind.
import { FileStack, Handshake, Paperclip, Package, ScrollText, SquareCheck, Contact, type LucideIcon } from 'lucide-react';
import { formatEuro } from '../data/db';
import { isDraftNumber, displayDocumentNumber } from '../data/documentNumbers';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import type { Pack } from '../data/prestationLibrary';
import { richTextToPlain } from '../data/richText';
import type { Chantier, Client, Facture, Produit, Quote } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { NAV_ICONS } from './navigation';

/**
 * The order matters twice: results are grouped in this order, and when the cap falls in the middle
 * of a turn the earlier kinds get the last places.
 */
export const SEARCH_KINDS = ['client', 'devis', 'facture', 'chantier', 'produit', 'pack', 'clause', 'task', 'contact', 'attachment', 'followup'] as const;
/**
 * Derived from the list above, so a kind added there also requires an entry in each
 * `Record<SearchKind, …>` map.
 */
export type SearchKind = (typeof SEARCH_KINDS)[number];

export const SEARCH_KIND_LABELS: Readonly<Record<SearchKind, string>> = {
  client: 'Clients',
  devis: 'Devis',
  facture: 'Factures et avoirs',
  chantier: 'Chantiers',
  produit: 'Prestations',
  pack: 'Packs',
  clause: 'Clauses',
  task: 'Tâches',
  contact: 'Contacts',
  attachment: 'Pièces jointes',
  followup: 'Suivi commercial',
};

export const SEARCH_KIND_ICONS: Readonly<Record<SearchKind, LucideIcon>> = {
  client: NAV_ICONS.clients,
  devis: NAV_ICONS.devis,
  facture: NAV_ICONS.factures,
  chantier: NAV_ICONS.chantiers,
  produit: NAV_ICONS.bibliotheque,
  pack: Package,
  clause: ScrollText,
  task: SquareCheck,
  contact: Contact,
  attachment: Paperclip,
  followup: Handshake,
};
// Kept for a kind someone adds before it has its own icon.
export const FALLBACK_SEARCH_ICON: LucideIcon = FileStack;

export interface SearchResult {
  kind: SearchKind;
  id: string;
  label: string;
  sub: string;
  /**
   * Formatted amount, with "/unit" after it for services. It is absent for kinds that have no
   * amount.
   */
  extra?: string;
  /**
   * In-app path with encoded ids. For a contact it opens the client the contact belongs to, so
   * `id` and the id in the link differ.
   */
  url: string;
}

/**
 * The lists are compared by identity in the caches below. A list changed in place would keep its
 * old searched texts, so any change has to come as a new array.
 */
export interface SearchSources {
  clients: readonly Client[];
  devis: readonly Quote[];
  factures: readonly Facture[];
  chantiers: readonly Chantier[];
  produits: readonly Produit[];
  packs: readonly Pack[];
  clauses: readonly BillingWorkspaceEntry[];
  additions?: readonly WorkspaceAddition[];
}

export type SearchKindFilter = 'all' | SearchKind;

export interface GlobalSearchOutcome {
  results: SearchResult[];
  /**
   * Matches before the cap, so it can be larger than `results.length`.
   */
  count: number;
}

/**
 * Limits both the entries kept per kind and the whole result, so that one kind alone can still
 * fill every place.
 */
export const SEARCH_RESULT_CAP = 30;

const ASCII = /^[\x00-\x7f]*$/;
/**
 * The accents that NFD splits from their letters: "É" becomes "E" plus U+0301, and removing the
 * mark leaves "E".
 */
const COMBINING = /[\u0300-\u036f]/g;

/**
 * Accents removed, lower case by French rules, trimmed. French has no special
 * casing of its own, so the plain Unicode lower case is the French one, and it is
 * much faster than the locale-aware call on tens of thousands of records.
 */
export function normalizeSearchText(text: string): string {
  // Queries and labels both go through here, which is what makes an exact label comparable with
  // `===`.
  return fold(text).trim();
}

// Names, titles and towns repeat across thousands of records: each distinct
// accented text is folded once. Plain ASCII texts need only the lower case.
const folded = new Map<string, string>();
/**
 * Counts distinct accented texts, not characters; it keeps the map from growing without end as
 * records change.
 */
const FOLD_CACHE_LIMIT = 100_000;

/**
 * Leaves blanks at the ends alone; callers that compare whole texts use `normalizeSearchText`.
 */
function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let out = folded.get(text);
  // Tested against undefined and not for falsiness, because a text made only of combining marks
  // folds to '', which is a valid cached value.
  if (out === undefined) {
    out = text.normalize('NFD').replace(COMBINING, '').toLowerCase();
    // Dropping the whole map only costs folding again, since the result depends on the text alone.
    // Clearing before the insertion keeps the newest entry.
    if (folded.size >= FOLD_CACHE_LIMIT) folded.clear();
    folded.set(text, out);
  }
  return out;
}

interface Candidate {
  /** The result without its amount, which is formatted only when the result is shown. */
  result: SearchResult;
  /**
   * The raw amount; undefined means that the kind has none.
   */
  amount?: unknown;
  unit?: string;
  /**
   * Used only to choose the rank; matching reads `text`.
   */
  normLabel: string;
  text: string;
}

/**
 * Missing values become '' so that the words "null" and "undefined" never enter a label or a
 * searched text.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
/**
 * Empty parts leave no stray separator: 'EN-1', '' and 'Façade' give "EN-1 · Façade".
 */
const dotted = (...parts: unknown[]): string => parts.map(str).filter((part) => part !== '').join(' · ');
const enc = (value: unknown): string => encodeURIComponent(str(value));

/**
 * Label and sub are both shown and searched, while `further` is only searched; that is how a phone
 * number finds a client.
 */
function candidate(kind: SearchKind, id: unknown, label: string, sub: string, url: string, further: readonly unknown[], amount?: unknown, unit?: string): Candidate {
  // Folding is done character by character, so folding the parts one by one and
  // joining them matches folding the joined text, up to blanks, which no token holds.
  const parts = [fold(label), fold(sub)];
  for (const text of further) {
    const part = str(text);
    if (part !== '') parts.push(fold(part));
  }
  // The blank between parts keeps a token from matching across the end of one field and the start
  // of the next.
  return {
    result: { kind, id: str(id), label, sub, url },
    amount,
    unit,
    normLabel: normalizeSearchText(label),
    text: parts.join(' '),
  };
}

/** One cached value per argument list, compared by identity: the collections change identity when they change. */
function memoByIdentity<A extends readonly unknown[], R>(build: (...args: A) => R): (...args: A) => R {
  // Only the latest argument list is remembered, so calls that alternate between two sets of lists
  // rebuild every time.
  let lastArgs: A | null = null;
  let last: R;
  return (...args: A) => {
    if (lastArgs === null || lastArgs.length !== args.length || lastArgs.some((arg, i) => arg !== args[i])) {
      // The value is built before the arguments are stored, so if `build` throws, the earlier
      // arguments and value still belong together.
      last = build(...args);
      lastArgs = args;
    }
    return last;
  };
}

/**
 * Joins company and person, unlike the label of a client result, which shows the person only when
 * there is no company. Records that use this name can therefore be found by either.
 */
export function clientDisplayName(client: Pick<Client, 'entreprise' | 'prenom' | 'nom'>): string {
  return [client.entreprise ?? '', client.prenom ?? '', client.nom ?? ''].join(' ').trim();
}

/**
 * These lookups have their own caches, so quotes, invoices, sites and additions share one map per
 * list instead of each building it.
 */
const clientNames = memoByIdentity((clients: readonly Client[]) => new Map(clients.map((c) => [c.id, clientDisplayName(c)])));
const siteNames = memoByIdentity((chantiers: readonly Chantier[]) => new Map(chantiers.map((c) => [c.id, str(c.nom)])));
const serviceNames = memoByIdentity((produits: readonly Produit[]) => new Map(produits.map((p) => [p.id, str(p.nom)])));
const quotesById = memoByIdentity((devis: readonly Quote[]) => new Map(devis.map((d) => [d.id, d])));

/**
 * An id that is missing or unknown gives '', which `candidate` then leaves out of the searched
 * text.
 */
const nameOf = (names: Map<string, string>, id: unknown): string => (typeof id === 'string' ? (names.get(id) ?? '') : '');

const clientCandidates = memoByIdentity((clients: readonly Client[]) =>
  clients.map((c) => {
    const label = str(c.entreprise) || `${str(c.prenom)} ${str(c.nom)}`.trim();
    const sub = str(c.email) || str(c.ville);
    // The person's name is searched here as well, because the label omits it when there is a
    // company.
    return candidate('client', c.id, label, sub, `/clients?open=${enc(c.id)}`, [c.prenom, c.nom, c.siret, c.telephone, c.ville, c.adresse]);
  }),
);

/**
 * The name kept in the document's own snapshot wins over the site's current name.
 */
function documentSiteName(doc: Pick<Quote, 'chantier_snapshot' | 'chantier_id'>, sites: Map<string, string>): string {
  return str(doc.chantier_snapshot?.nom) || nameOf(sites, doc.chantier_id);
}

/**
 * Clients and sites are arguments because their names are part of the text: a renamed client has
 * to rebuild the quotes too.
 */
const quoteCandidates = memoByIdentity((devis: readonly Quote[], clients: readonly Client[], chantiers: readonly Chantier[]) => {
  const names = clientNames(clients);
  const sites = siteNames(chantiers);
  return devis.map((d) => {
    // A draft shows its title in place of its number, and that number is not searched.
    const label = isDraftNumber(d.numero) ? `Brouillon - ${str(d.titre)}` : str(d.numero);
    return candidate('devis', d.id, label, str(d.titre), `/devis?open=${enc(d.id)}`, [nameOf(names, d.client_id), documentSiteName(d, sites)], d.sous_total_ht);
  });
});

const invoiceCandidates = memoByIdentity((factures: readonly Facture[], clients: readonly Client[], chantiers: readonly Chantier[]) => {
  const names = clientNames(clients);
  const sites = siteNames(chantiers);
  // A record with `avoir_de` is a credit note and opens on its own page; the others open among the
  // invoices.
  return factures.map((f) =>
    candidate(
      'facture',
      f.id,
      displayDocumentNumber(f.numero),
      str(f.titre),
      `${f.avoir_de ? '/avoirs' : '/factures'}?open=${enc(f.id)}`,
      [nameOf(names, f.client_id), documentSiteName(f, sites)],
      f.total_ttc,
    ),
  );
});

const siteCandidates = memoByIdentity((chantiers: readonly Chantier[], clients: readonly Client[]) => {
  const names = clientNames(clients);
  return chantiers.map((c) => {
    const clientName = nameOf(names, c.client_id);
    // The client's name stays searchable even when an address takes its place in the sub.
    return candidate('chantier', c.id, str(c.nom), str(c.adresse) || clientName, `/chantiers?open=${enc(c.id)}`, [clientName, c.description]);
  });
});

const serviceCandidates = memoByIdentity((produits: readonly Produit[]) =>
  produits.map((p) =>
    candidate('produit', p.id, str(p.nom), dotted(p.reference, p.categorie, p.description), `/bibliotheque?tab=prestations&open=${enc(p.id)}`, [], p.prix_ht, str(p.unite)),
  ),
);

const packCandidates = memoByIdentity((packs: readonly Pack[], produits: readonly Produit[]) => {
  const names = serviceNames(produits);
  return packs.map((p) => {
    const items = Array.isArray(p.items) ? p.items : [];
    // The count covers all items, including those whose service is unknown; such an item just adds
    // no searched name.
    return candidate('pack', p.id, str(p.name), `${items.length} prestations`, `/bibliotheque?tab=packs&open=${enc(p.id)}`, items.map((item) => nameOf(names, item?.produitId)));
  });
});

const clauseCandidates = memoByIdentity((clauses: readonly BillingWorkspaceEntry[]) =>
  clauses
    .filter((entry) => entry.kind === 'clause' && !entry.deletedAt)
    .map((entry) => {
      const plain = richTextToPlain(str(entry.html));
      // The sub shows only the first 180 characters, but the whole plain text is searched, so a
      // match may lie beyond what is shown.
      return candidate('clause', entry.id, str(entry.name), plain.slice(0, 180), `/suivi-facturation?tab=clauses&open=${enc(entry.id)}`, [entry.category, plain]);
    }),
);

/**
 * Any status not listed here is shown as "À faire".
 */
const TASK_STATUS: Readonly<Record<string, string>> = { terminee: 'Terminée', en_cours: 'En cours' };

type AdditionCandidates = Record<'task' | 'contact' | 'attachment' | 'followup', Candidate[]>;

/**
 * One pass sorts the additions into four lists. The four kinds ask for them one after another with
 * the same arguments, so only the first request builds them.
 */
const additionCandidates = memoByIdentity(
  (additions: readonly WorkspaceAddition[], clients: readonly Client[], chantiers: readonly Chantier[], devis: readonly Quote[]): AdditionCandidates => {
    const names = clientNames(clients);
    const sites = siteNames(chantiers);
    const quotes = quotesById(devis);
    const out: AdditionCandidates = { task: [], contact: [], attachment: [], followup: [] };
    for (const a of additions) {
      if (a.deletedAt) continue;
      switch (a.kind) {
        case 'task':
          out.task.push(
            candidate('task', a.id, str(a.title), dotted(a.dueOn, TASK_STATUS[a.status] ?? 'À faire'), `/organisation?tab=taches&open=${enc(a.id)}`, [
              a.notes,
              nameOf(names, a.clientId),
              nameOf(sites, a.chantierId),
            ]),
          );
          break;
        case 'contact':
          out.contact.push(candidate('contact', a.id, str(a.name), dotted(a.role, a.email, nameOf(names, a.clientId)), `/clients?open=${enc(a.clientId)}`, [a.phone]));
          break;
        case 'attachment': {
          // The site takes precedence over the client. With neither, the link carries an empty
          // `client=`.
          const target = a.chantierId ? `chantier=${enc(a.chantierId)}` : `client=${enc(a.clientId)}`;
          const sub = nameOf(sites, a.chantierId) || nameOf(names, a.clientId) || 'Pièce jointe';
          out.attachment.push(candidate('attachment', a.id, str(a.name), sub, `/organisation?tab=pieces&${target}&open=${enc(a.id)}`, []));
          break;
        }
        case 'followup': {
          // The quote may no longer be in the list. The label and sub then do without it, and the
          // link still uses `devisId`.
          const quote = quotes.get(a.devisId);
          // Each exchange is flattened to one text, so its summary, person and notes are all
          // searchable. A follow-up without history adds nothing.
          const exchanges = (a.history ?? []).map((h) => [h.summary, h.person, h.notes].map(str).join(' '));
          out.followup.push(
            candidate(
              'followup',
              a.id,
              `Suivi ${quote ? str(quote.numero) : 'devis'}`,
              dotted(quote?.titre, a.nextOn),
              `/organisation?tab=suivi&devis=${enc(a.devisId)}&open=${enc(a.id)}`,
              [a.notes, a.refusalReason, quote ? nameOf(names, quote.client_id) : '', ...exchanges],
            ),
          );
          break;
        }
        default:
          // planning slots, hours, archive marks and quote versions are not searched
          break;
      }
    }
    return out;
  },
);

/**
 * One shared array, because a fresh `[]` per call would have a new identity and rebuild the
 * additions at each search.
 */
const NO_ADDITIONS: readonly WorkspaceAddition[] = [];

function candidatesOf(kind: SearchKind, s: SearchSources): readonly Candidate[] {
  switch (kind) {
    case 'client':
      return clientCandidates(s.clients);
    case 'devis':
      return quoteCandidates(s.devis, s.clients, s.chantiers);
    case 'facture':
      return invoiceCandidates(s.factures, s.clients, s.chantiers);
    case 'chantier':
      return siteCandidates(s.chantiers, s.clients);
    case 'produit':
      return serviceCandidates(s.produits);
    case 'pack':
      return packCandidates(s.packs, s.produits);
    case 'clause':
      return clauseCandidates(s.clauses);
    case 'task':
    case 'contact':
    case 'attachment':
    case 'followup':
      return additionCandidates(s.additions ?? NO_ADDITIONS, s.clients, s.chantiers, s.devis)[kind];
  }
}

/** Folds every record's text ahead of the first keystroke (the dialog calls it once it is drawn). */
export function prepareSearchIndex(sources: SearchSources): void {
  // The returned lists are dropped: the call is made to fill the caches, which helps later
  // searches only while they pass the same arrays.
  for (const kind of SEARCH_KINDS) candidatesOf(kind, sources);
}

const collator = new Intl.Collator('fr');

interface Ranked {
  /**
   * 0 for the exact label, 1 for a label beginning with the first token, 2 for a match anywhere
   * else; lower comes first.
   */
  tier: number;
  c: Candidate;
}

/**
 * Strict on purpose: a tie gives false, and the insertion below relies on that to keep source
 * order.
 */
const before = (a: Ranked, b: Ranked): boolean => a.tier < b.tier || (a.tier === b.tier && collator.compare(a.c.result.label, b.c.result.label) < 0);

function shown(c: Candidate): SearchResult {
  // Hands out the cached object itself, so a caller that modified it would change later searches
  // too. With an amount, the copy below leaves the cached result without `extra`.
  if (c.amount === undefined && c.unit === undefined) return c.result;
  const euros = formatEuro(c.amount);
  return { ...c.result, extra: c.unit === undefined ? euros : `${euros}/${c.unit}` };
}

/** At most 30 results, grouped by kind; the kinds take turns so that each gets its best results in. */
export function globalSearch(query: string, sources: SearchSources, kind: SearchKindFilter = 'all'): GlobalSearchOutcome {
  const whole = normalizeSearchText(query);
  const tokens = whole.split(/\s+/).filter((token) => token !== '');
  // Needed because a record is kept unless a token is missing from it: with no tokens, all records
  // would match.
  if (tokens.length === 0) return { results: [], count: 0 };
  const first = tokens[0];

  let count = 0;
  const best = new Map<SearchKind, Ranked[]>();
  for (const k of SEARCH_KINDS) {
    if (kind !== 'all' && kind !== k) continue;
    // Only the best 30 of a kind can ever be selected, so a bounded, stable insertion keeps them.
    const top: Ranked[] = [];
    for (const c of candidatesOf(k, sources)) {
      let matches = true;
      // Each token must occur somewhere in the record, in any order and possibly in different
      // fields.
      for (const token of tokens) {
        if (!c.text.includes(token)) {
          matches = false;
          break;
        }
      }
      if (!matches) continue;
      // Counted before the cap is applied, so matches that are dropped below are still in `count`.
      count++;
      // Only the first token typed can raise a label to tier 1: "bleu atelier" leaves "Atelier
      // Bleu" in tier 2, although it holds both words.
      const ranked: Ranked = { tier: c.normLabel === whole ? 0 : c.normLabel.startsWith(first) ? 1 : 2, c };
      // Once the list is full, a newcomer has to beat the last entry; on a tie the earlier record
      // keeps its place.
      if (top.length === SEARCH_RESULT_CAP && !before(ranked, top[SEARCH_RESULT_CAP - 1])) continue;
      let at = top.length;
      // Walks up from the end and stops at the first entry it does not beat. With "Atelier Bleu"
      // and "Ciel bleu" kept, "Bleuet" passes both and goes in at 0.
      while (at > 0 && before(ranked, top[at - 1])) at--;
      top.splice(at, 0, ranked);
      if (top.length > SEARCH_RESULT_CAP) top.pop();
    }
    if (top.length > 0) best.set(k, top);
  }

  const taken = new Map<SearchKind, number>();
  let total = 0;
  // Turn n offers each kind its next best result. With 30, 30 and 2 matches in three kinds, two
  // turns take 6, then twelve turns of two take 24, giving 14, 14 and 2.
  for (let turn = 0; total < SEARCH_RESULT_CAP; turn++) {
    let progressed = false;
    for (const k of SEARCH_KINDS) {
      const list = best.get(k);
      if (!list || list.length <= turn) continue;
      taken.set(k, turn + 1);
      total++;
      progressed = true;
      if (total === SEARCH_RESULT_CAP) break;
    }
    // Ends the loop when every list is used up; with fewer than 30 matches the cap alone would
    // never stop it.
    if (!progressed) break;
  }

  // A second pass, since the turns pick across kinds but the output is grouped. Amounts are
  // formatted here, for 30 results at most.
  const results: SearchResult[] = [];
  for (const k of SEARCH_KINDS) {
    const list = best.get(k);
    const n = taken.get(k) ?? 0;
    if (list) for (let i = 0; i < n; i++) results.push(shown(list[i].c));
  }
  return { results, count };
}
