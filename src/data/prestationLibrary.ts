// Packs and favourites of the service catalogue: one small document per user,
// kept local-first, pushed when the user asks with the version last read, and
// compared with the server's version when a page opens.
import { computeLineTotals, newId } from './db';
import type { DocumentLine, Produit } from './types';
import { isMissingMigrationCode } from './billingWorkspace';
import { currentUserId, sessionEpoch } from './pagination';
import { sideStoreBackend } from './sideStoreBackend';
import {
  dispatchStoreEvent,
  errorCode,
  errorMessage,
  parseStoredJson,
  readStoredText,
  sameJson,
  setAsideUnreadableCopy,
  storageUser,
  writeStoredText,
} from './sideStoreStorage';

export interface PackItem {
  produitId: string;
  quantity: number;
}

export interface Pack {
  id: string;
  name: string;
  items: PackItem[];
}

export interface PrestationLibraryCopy {
  version: 1;
  favorites: string[];
  packs: Pack[];
  pending: boolean;
  serverVersion?: string;
}

export const PRESTATION_LIBRARY_EVENT = 'mervanto:prestation-library-updated';
export const PRESTATION_LIBRARY_PREFIX = 'mervanto:prestation-library:';

export const LIBRARY_UNREADABLE = 'Bibliothèque de packs illisible ou trop volumineuse.';
export const FAVORITE_INVALID = 'Favori invalide.';
export const PACK_INVALID = 'Chaque pack doit avoir un nom et de 1 à 100 prestations.';
export const PACK_ITEM_INVALID = 'Chaque prestation du pack doit avoir une quantité positive.';
export const PACK_SERVICE_DELETED = 'Une prestation de ce pack a été supprimée. Modifiez le pack avant de l’insérer.';
export const LINE_INVALID = 'Vérifiez la quantité, le prix et la TVA de cette prestation.';

export function emptyPrestationLibrary(): PrestationLibraryCopy {
  return { version: 1, favorites: [], packs: [], pending: false };
}

function isShortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normalised copy, or a failure with the message of the first rule broken. */
export function parsePrestationLibrary(value: unknown): PrestationLibraryCopy {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !Array.isArray(value.favorites) ||
    !Array.isArray(value.packs) ||
    value.favorites.length > 5000 ||
    value.packs.length > 100
  ) {
    throw new Error(LIBRARY_UNREADABLE);
  }
  const favorites: string[] = [];
  const seen = new Set<string>();
  for (const favorite of value.favorites as unknown[]) {
    if (!isShortText(favorite, 100)) throw new Error(FAVORITE_INVALID);
    if (!seen.has(favorite)) {
      seen.add(favorite);
      favorites.push(favorite);
    }
  }
  const packs: Pack[] = [];
  const packIds = new Set<string>();
  for (const pack of value.packs as unknown[]) {
    if (
      !isRecord(pack) ||
      !isShortText(pack.id, 100) ||
      packIds.has(pack.id) ||
      typeof pack.name !== 'string' ||
      pack.name.trim() === '' ||
      pack.name.length > 150 ||
      !Array.isArray(pack.items) ||
      pack.items.length < 1 ||
      pack.items.length > 100
    ) {
      throw new Error(PACK_INVALID);
    }
    packIds.add(pack.id);
    const items: PackItem[] = [];
    for (const item of pack.items as unknown[]) {
      if (
        !isRecord(item) ||
        !isShortText(item.produitId, 100) ||
        typeof item.quantity !== 'number' ||
        !Number.isFinite(item.quantity) ||
        item.quantity <= 0 ||
        item.quantity > 1_000_000
      ) {
        throw new Error(PACK_ITEM_INVALID);
      }
      items.push({ produitId: item.produitId, quantity: item.quantity });
    }
    packs.push({ id: pack.id, name: pack.name.trim(), items });
  }
  const copy: PrestationLibraryCopy = { version: 1, favorites, packs, pending: Boolean(value.pending) };
  if (typeof value.serverVersion === 'string') copy.serverVersion = value.serverVersion;
  return copy;
}

function storageKey(userId?: string | null): string {
  return `${PRESTATION_LIBRARY_PREFIX}${storageUser(userId)}`;
}

/** The validated stored copy; absent gives the empty copy, and so does an unreadable one once kept aside. */
export function readPrestationLibrary(userId?: string | null): PrestationLibraryCopy {
  const key = storageKey(userId);
  const text = readStoredText(key);
  if (text === null) return emptyPrestationLibrary();
  const value = parseStoredJson(text);
  try {
    return parsePrestationLibrary(value);
  } catch (error) {
    setAsideUnreadableCopy(key, text, 'La copie des packs et favoris', value === undefined ? 'texte non JSON' : errorMessage(error));
    return emptyPrestationLibrary();
  }
}

export function writePrestationLibrary(copy: PrestationLibraryCopy, userId?: string | null): void {
  writeStoredText(storageKey(userId), JSON.stringify(copy));
  dispatchStoreEvent(PRESTATION_LIBRARY_EVENT);
}

/** Applies a local change, validated first; the copy becomes pending on the version it had. */
export function updatePrestationLibrary(
  change: (copy: PrestationLibraryCopy) => PrestationLibraryCopy,
  userId?: string | null,
): PrestationLibraryCopy {
  const before = readPrestationLibrary(userId);
  const parsed = parsePrestationLibrary(change(before));
  const next: PrestationLibraryCopy = { version: 1, favorites: parsed.favorites, packs: parsed.packs, pending: true };
  if (before.serverVersion !== undefined) next.serverVersion = before.serverVersion;
  writePrestationLibrary(next, userId);
  return next;
}

export const toggleFavoriteChange = (produitId: string) => (copy: PrestationLibraryCopy): PrestationLibraryCopy => ({
  ...copy,
  favorites: copy.favorites.includes(produitId) ? copy.favorites.filter((id) => id !== produitId) : [...copy.favorites, produitId],
});

export const savePackChange = (pack: Pack) => (copy: PrestationLibraryCopy): PrestationLibraryCopy => ({
  ...copy,
  packs: [...copy.packs.filter((candidate) => candidate.id !== pack.id), pack],
});

export const removePackChange = (packId: string) => (copy: PrestationLibraryCopy): PrestationLibraryCopy => ({
  ...copy,
  packs: copy.packs.filter((candidate) => candidate.id !== packId),
});

export const importCopyChange = (imported: Pick<PrestationLibraryCopy, 'favorites' | 'packs'>) => (copy: PrestationLibraryCopy): PrestationLibraryCopy => ({
  ...copy,
  favorites: imported.favorites,
  packs: imported.packs,
});

/** One service as a priced document line. */
export function lineFromPrestation(service: Produit, quantity = 1, vatOverride?: number): DocumentLine {
  const description = service.description ? `${service.nom} - ${service.description}` : service.nom;
  const rate = vatOverride !== undefined ? vatOverride : service.taux_tva;
  const price = service.prix_ht;
  if (
    typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0 ||
    typeof price !== 'number' || !Number.isFinite(price) || price < 0 ||
    typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > 100
  ) {
    throw new Error(LINE_INVALID);
  }
  const line: DocumentLine = {
    id: newId(),
    type: 'ligne',
    description,
    quantite: quantity,
    unite: service.unite,
    prix_unitaire_ht: price,
    taux_tva: rate,
  };
  return { ...line, ...computeLineTotals(line) };
}

/** The lines of a pack at the catalogue's current prices; a deleted service fails the whole pack. */
export function expandPackLines(pack: Pack, services: readonly Produit[], vatOverride?: number): DocumentLine[] {
  const byId = new Map(services.map((service) => [service.id, service]));
  if (pack.items.some((item) => !byId.has(item.produitId))) throw new Error(PACK_SERVICE_DELETED);
  return pack.items.map((item) => lineFromPrestation(byId.get(item.produitId)!, item.quantity, vatOverride));
}

interface LibraryRow {
  data: unknown;
  updated_at: unknown;
}

async function readServerRow(userId: string): Promise<{ row: LibraryRow | null; error: unknown }> {
  try {
    const client = await sideStoreBackend();
    const { data, error } = await client.from('prestation_library').select('data,updated_at').eq('user_id', userId).maybeSingle();
    return { row: (data as LibraryRow | null) ?? null, error };
  } catch (thrown) {
    return { row: null, error: thrown };
  }
}

function syncedCopy(row: LibraryRow): PrestationLibraryCopy {
  const data = parsePrestationLibrary(row.data);
  return { version: 1, favorites: data.favorites, packs: data.packs, pending: false, serverVersion: String(row.updated_at) };
}

/** Takes the server's version when nothing waits locally; warns when another version exists. */
export async function pullPrestationLibrary(): Promise<string | null> {
  const userId = currentUserId();
  if (!userId) return null;
  const epoch = sessionEpoch();
  const { row, error } = await readServerRow(userId);
  if (epoch !== sessionEpoch()) return null;
  if (error) {
    if (isMissingMigrationCode(errorCode(error))) return 'Synchronisation indisponible pour le moment. Packs et favoris restent sur cet appareil.';
    return `Synchronisation indisponible : ${errorMessage(error)}`;
  }
  const local = readPrestationLibrary(userId);
  if (local.pending) {
    if (row && String(row.updated_at) !== local.serverVersion) {
      return 'Une version différente existe sur un autre appareil. Exportez votre copie avant de récupérer la version serveur.';
    }
    return 'Des changements locaux attendent la synchronisation.';
  }
  if (row) writePrestationLibrary(syncedCopy(row), userId);
  return null;
}

/** Pushes a pending copy with the version it started from. */
export async function syncPrestationLibrary(): Promise<string | null> {
  const userId = currentUserId();
  if (!userId) return 'Connectez-vous pour synchroniser les packs et favoris.';
  const sent = readPrestationLibrary(userId);
  if (!sent.pending) return pullPrestationLibrary();
  const epoch = sessionEpoch();
  let answer: { data: unknown; error: unknown };
  try {
    const client = await sideStoreBackend();
    answer = await client.rpc('save_prestation_library', {
      p_data: { version: 1, favorites: sent.favorites, packs: sent.packs },
      p_expected_updated_at: sent.serverVersion ?? null,
    });
  } catch (thrown) {
    answer = { data: null, error: thrown };
  }
  if (epoch !== sessionEpoch()) return null;
  if (answer.error) {
    if (isMissingMigrationCode(errorCode(answer.error))) return 'Synchronisation indisponible pour le moment. Copie locale conservée.';
    return errorMessage(answer.error);
  }
  const row = answer.data as LibraryRow | null;
  if (!row || typeof row !== 'object' || row.updated_at === undefined || row.updated_at === null) {
    return 'Réponse du serveur illisible. Copie locale conservée.';
  }
  const current = readPrestationLibrary(userId);
  if (!sameJson(current.favorites, sent.favorites) || !sameJson(current.packs, sent.packs)) {
    writePrestationLibrary({ ...current, pending: true, serverVersion: String(row.updated_at) }, userId);
    return 'Les nouvelles modifications restent à synchroniser.';
  }
  writePrestationLibrary(syncedCopy(row), userId);
  return 'Packs et favoris synchronisés.';
}

/** Replaces the local copy by the server's, local changes included. */
export async function recoverPrestationLibrary(): Promise<void> {
  const userId = currentUserId();
  if (!userId) throw new Error('Connectez-vous pour récupérer la version serveur.');
  const epoch = sessionEpoch();
  const { row, error } = await readServerRow(userId);
  if (epoch !== sessionEpoch()) return;
  if (error) throw error instanceof Error ? error : new Error(errorMessage(error));
  if (!row) throw new Error('Aucune version serveur disponible.');
  writePrestationLibrary(syncedCopy(row), userId);
}
