// Quote templates: a local copy per signed-in user merged by id with the server's
// list. No version: each save upserts the whole list, each deletion deletes its
// row, and the feature keeps working on the device when the server lacks the table.
import type { Acompte, DocumentLine } from './types';
import { fetchAllPages, sessionEpoch } from './pagination';
import { sideStoreBackend } from './sideStoreBackend';
import { dispatchStoreEvent, errorCode, parseStoredJson, readStoredText, setAsideUnreadableCopy, writeStoredText } from './sideStoreStorage';

export interface QuoteTemplate {
  id: string;
  nom: string;
  titre: string;
  lignes: DocumentLine[];
  conditions_paiement?: string;
  cgv?: string;
  notes?: string;
  acomptes: Acompte[];
  created_at: string;
}

export const QUOTE_TEMPLATES_EVENT = 'mervanto:devis-templates-updated';
export const QUOTE_TEMPLATES_PREFIX = 'mervanto_devis_templates';

let templateUser: string | null = null;

export function notifyQuoteTemplatesChanged(): void {
  dispatchStoreEvent(QUOTE_TEMPLATES_EVENT);
}

/** Records whose copy is in use; the pages hear of a change of user through the event. */
export function setQuoteTemplateUser(userId: string | null): void {
  if (userId === templateUser) return;
  templateUser = userId;
  notifyQuoteTemplatesChanged();
}

export function quoteTemplateUser(): string | null {
  return templateUser;
}

export function isMissingQuoteTemplatesTable(error: unknown): boolean {
  const code = errorCode(error);
  if (code === '42P01' || code === 'PGRST205') return true;
  if (!error || typeof error !== 'object') return false;
  const { message, details } = error as { message?: unknown; details?: unknown };
  const text = `${typeof message === 'string' ? message : ''} ${typeof details === 'string' ? details : ''}`.toLowerCase();
  return text.includes('devis_templates') && text.includes('schema');
}

function storageKey(userId: string): string {
  return `${QUOTE_TEMPLATES_PREFIX}:${userId}`;
}

export function readLocalQuoteTemplates(): QuoteTemplate[] {
  if (!templateUser) return [];
  const key = storageKey(templateUser);
  const text = readStoredText(key);
  if (text === null) return [];
  const value = parseStoredJson(text);
  if (Array.isArray(value)) return value as QuoteTemplate[];
  setAsideUnreadableCopy(key, text, 'La copie des modèles de devis', value === undefined ? 'texte non JSON' : 'liste attendue');
  return [];
}

export function writeLocalQuoteTemplates(list: readonly QuoteTemplate[]): void {
  if (!templateUser) return;
  writeStoredText(storageKey(templateUser), JSON.stringify(list));
}

async function currentAuthUser(): Promise<string | null> {
  const client = await sideStoreBackend();
  const { data } = await client.auth.getUser();
  return data.user?.id ?? null;
}

type TemplateRow = Record<string, unknown>;

function rowToTemplate(row: TemplateRow): QuoteTemplate {
  if (typeof row.id !== 'string' || typeof row.created_at !== 'string') throw new Error('Modèle de devis illisible.');
  const template: QuoteTemplate = {
    id: row.id,
    nom: typeof row.nom === 'string' ? row.nom : '',
    titre: typeof row.titre === 'string' ? row.titre : '',
    lignes: Array.isArray(row.lignes) ? (row.lignes as DocumentLine[]) : [],
    acomptes: Array.isArray(row.acomptes) ? (row.acomptes as Acompte[]) : [],
    created_at: row.created_at,
  };
  for (const field of ['conditions_paiement', 'cgv', 'notes'] as const) {
    if (typeof row[field] === 'string') template[field] = row[field] as string;
  }
  return template;
}

function byCreatedAtDesc(list: QuoteTemplate[]): QuoteTemplate[] {
  return list
    .map((template, index) => ({ template, index }))
    .sort((a, b) => {
      const x = String(a.template.created_at);
      const y = String(b.template.created_at);
      if (x === y) return a.index - b.index;
      return x < y ? 1 : -1;
    })
    .map(({ template }) => template);
}

/** The server's templates merged with the local ones; the local list on any failure. */
export async function loadQuoteTemplates(): Promise<QuoteTemplate[]> {
  const epoch = sessionEpoch();
  try {
    const userId = await currentAuthUser();
    if (epoch !== sessionEpoch()) return [];
    if (!userId) {
      setQuoteTemplateUser(null);
      return [];
    }
    setQuoteTemplateUser(userId);
    const local = readLocalQuoteTemplates();
    try {
      const client = await sideStoreBackend();
      const rows = await fetchAllPages<TemplateRow>((from, to) =>
        client
          .from('devis_templates')
          .select('*', { count: 'exact' })
          .eq('user_id', userId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, to),
      );
      if (epoch !== sessionEpoch()) return [];
      const merged = new Map<string, QuoteTemplate>();
      for (const row of rows) {
        const template = rowToTemplate(row);
        merged.set(template.id, template);
      }
      let localOnly = false;
      for (const template of local) {
        if (!merged.has(template.id)) {
          merged.set(template.id, template);
          localOnly = true;
        }
      }
      const list = byCreatedAtDesc([...merged.values()]);
      writeLocalQuoteTemplates(list);
      notifyQuoteTemplatesChanged();
      if (localOnly) void upsertQuoteTemplates(list);
      return list;
    } catch {
      return local;
    }
  } catch {
    return readLocalQuoteTemplates();
  }
}

/** Upserts the whole list by id; failures are silent, the local copy stays in use. */
export async function upsertQuoteTemplates(list: readonly QuoteTemplate[]): Promise<void> {
  try {
    const epoch = sessionEpoch();
    const userId = await currentAuthUser();
    if (epoch !== sessionEpoch() || !userId) return;
    setQuoteTemplateUser(userId);
    const now = new Date().toISOString();
    const rows = list.map((template) => ({
      id: template.id,
      user_id: userId,
      nom: template.nom,
      titre: template.titre,
      lignes: template.lignes,
      conditions_paiement: template.conditions_paiement ?? null,
      cgv: template.cgv ?? null,
      notes: template.notes ?? null,
      acomptes: template.acomptes ?? [],
      created_at: template.created_at,
      updated_at: now,
    }));
    if (rows.length === 0) return;
    const client = await sideStoreBackend();
    await client.from('devis_templates').upsert(rows, { onConflict: 'id' });
  } catch {
    // The local copy stays the list in use; the next load pushes it again.
  }
}

/** Deletes one template: locally (the remaining list given by the caller) and on the server. */
export async function deleteQuoteTemplate(id: string, remaining: readonly QuoteTemplate[]): Promise<void> {
  try {
    const epoch = sessionEpoch();
    const userId = await currentAuthUser();
    if (epoch !== sessionEpoch() || !userId) return;
    setQuoteTemplateUser(userId);
    writeLocalQuoteTemplates(remaining);
    notifyQuoteTemplatesChanged();
    const client = await sideStoreBackend();
    await client.from('devis_templates').delete().eq('id', id);
  } catch {
    // A deletion the server missed comes back at the next load.
  }
}

/** Saves the whole new list locally, then upserts it without waiting. */
export function saveQuoteTemplates(list: readonly QuoteTemplate[]): void {
  writeLocalQuoteTemplates(list);
  notifyQuoteTemplatesChanged();
  void upsertQuoteTemplates(list);
}
