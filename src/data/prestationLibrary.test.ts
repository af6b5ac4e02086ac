// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Produit } from './types';
import {
  LIBRARY_UNREADABLE,
  PACK_INVALID,
  PACK_ITEM_INVALID,
  expandPackLines,
  importCopyChange,
  lineFromPrestation,
  parsePrestationLibrary,
  pullPrestationLibrary,
  readPrestationLibrary,
  recoverPrestationLibrary,
  syncPrestationLibrary,
  toggleFavoriteChange,
  updatePrestationLibrary,
  writePrestationLibrary,
} from './prestationLibrary';
import { SET_ASIDE_PREFIX } from './sideStoreStorage';
import { FakeBackend, VERSION_1, VERSION_2, deferred, type Answer } from './sideStores.testkit';

const USER = '11111111-1111-4111-8111-111111111111';
const KEY = `mervanto:prestation-library:${USER}`;
const pack = (extra: object = {}) => ({ id: 'p1', name: 'Salle de bain', items: [{ produitId: 's1', quantity: 2 }], ...extra });
const library = (extra: object = {}) => ({ version: 1, favorites: [], packs: [], ...extra });
const service = (extra: Partial<Produit> = {}): Produit => ({ id: 's1', nom: 'Pose', description: 'carrelage', unite: 'm2', prix_ht: 40, taux_tva: 10, ...extra });

let backend: FakeBackend;
beforeEach(() => {
  localStorage.clear();
  backend = new FakeBackend().install(USER);
});

describe('parsePrestationLibrary', () => {
  it.each<[string, unknown, string]>([
    ['101 packs', library({ packs: Array.from({ length: 101 }, (_, i) => pack({ id: `p${i}` })) }), LIBRARY_UNREADABLE],
    ['5001 favourites', library({ favorites: Array.from({ length: 5001 }, (_, i) => `s${i}`) }), LIBRARY_UNREADABLE],
    ['version 2', library({ version: 2 }), LIBRARY_UNREADABLE],
    ['an empty favourite', library({ favorites: [''] }), 'Favori invalide.'],
    ['a name of spaces', library({ packs: [pack({ name: '   ' })] }), PACK_INVALID],
    ['a name of 151 characters with spaces around', library({ packs: [pack({ name: ` ${'a'.repeat(149)} ` })] }), PACK_INVALID],
    ['two packs with one id', library({ packs: [pack(), pack()] }), PACK_INVALID],
    ['a pack without items', library({ packs: [pack({ items: [] })] }), PACK_INVALID],
    ['a quantity written as text', library({ packs: [pack({ items: [{ produitId: 's1', quantity: '2' }] })] }), PACK_ITEM_INVALID],
    ['a quantity of 1000001', library({ packs: [pack({ items: [{ produitId: 's1', quantity: 1000001 }] })] }), PACK_ITEM_INVALID],
  ])('refuses %s', (_label, value, message) => {
    expect(() => parsePrestationLibrary(value)).toThrow(message);
  });

  it('normalises favourites, names and items', () => {
    const parsed = parsePrestationLibrary(
      library({ favorites: ['a', 'b', 'a'], packs: [pack({ name: '  Cuisine ', items: [{ produitId: 's1', quantity: 0.5, prix: 3 }], couleur: 'x' })], pending: 1, serverVersion: VERSION_1 }),
    );
    expect(parsed).toEqual({ version: 1, favorites: ['a', 'b'], packs: [{ id: 'p1', name: 'Cuisine', items: [{ produitId: 's1', quantity: 0.5 }] }], pending: true, serverVersion: VERSION_1 });
  });
});

describe('lines from services and packs', () => {
  it.each([
    [undefined, 10],
    [0, 0],
    [20, 20],
  ])('a VAT override of %s gives a rate of %s', (override, rate) => {
    const line = lineFromPrestation(service(), 3, override);
    expect(line).toMatchObject({ type: 'ligne', description: 'Pose - carrelage', quantite: 3, unite: 'm2', prix_unitaire_ht: 40, taux_tva: rate, total_ht: 120 });
    expect(line.id).toHaveLength(21);
  });

  it('refuses a negative price, and a pack whose service was deleted', () => {
    expect(() => lineFromPrestation(service({ prix_ht: -1 }))).toThrow('Vérifiez la quantité, le prix et la TVA de cette prestation.');
    expect(() => expandPackLines(pack({ items: [{ produitId: 's1', quantity: 1 }, { produitId: 'gone', quantity: 1 }] }), [service()])).toThrow(
      'Une prestation de ce pack a été supprimée. Modifiez le pack avant de l’insérer.',
    );
    expect(expandPackLines(pack(), [service()]).map((l) => l.quantite)).toEqual([2]);
  });
});

describe('local changes', () => {
  it('toggling twice leaves the favourites but the copy pending on its version', () => {
    writePrestationLibrary({ ...parsePrestationLibrary(library({ favorites: ['a'] })), serverVersion: VERSION_1 });
    updatePrestationLibrary(toggleFavoriteChange('b'));
    updatePrestationLibrary(toggleFavoriteChange('b'));
    expect(readPrestationLibrary()).toEqual({ version: 1, favorites: ['a'], packs: [], pending: true, serverVersion: VERSION_1 });
  });

  it('an import keeps the current server version and an invalid change writes nothing', () => {
    writePrestationLibrary({ ...parsePrestationLibrary(library()), serverVersion: VERSION_1 });
    updatePrestationLibrary(importCopyChange({ favorites: ['x'], packs: [] }));
    expect(readPrestationLibrary().serverVersion).toBe(VERSION_1);
    const before = localStorage.getItem(KEY);
    expect(() => updatePrestationLibrary((copy) => ({ ...copy, packs: [pack({ name: '' })] }))).toThrow(PACK_INVALID);
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('an unreadable stored copy is kept aside before a change replaces it', () => {
    localStorage.setItem(KEY, JSON.stringify(library({ packs: [pack({ items: [] })] })));
    updatePrestationLibrary(toggleFavoriteChange('a'));
    expect(localStorage.getItem(`${SET_ASIDE_PREFIX}${KEY}`)).toContain('Salle de bain');
  });
});

describe('pull, synchronisation and recovery', () => {
  const serverRow = (favorites: string[], version: string) => ({ user_id: USER, data: library({ favorites }), updated_at: version });

  it.each([
    [VERSION_1, 'Des changements locaux attendent la synchronisation.'],
    [VERSION_2, 'Une version différente existe sur un autre appareil. Exportez votre copie avant de récupérer la version serveur.'],
  ])('a pull over a pending copy based on %s warns without touching it', async (serverVersion, notice) => {
    updatePrestationLibrary(toggleFavoriteChange('local'));
    writePrestationLibrary({ ...readPrestationLibrary(), serverVersion: VERSION_1 });
    backend.setRows('prestation_library', [serverRow(['serveur'], serverVersion)]);
    expect(await pullPrestationLibrary()).toBe(notice);
    expect(readPrestationLibrary().favorites).toEqual(['local']);
  });

  it('a pull takes the server copy when nothing waits, and a sync of such a copy is a pull', async () => {
    backend.setRows('prestation_library', [serverRow(['serveur'], VERSION_1)]);
    expect(await syncPrestationLibrary()).toBeNull();
    expect(readPrestationLibrary()).toMatchObject({ favorites: ['serveur'], pending: false, serverVersion: VERSION_1 });
    expect(backend.rpcCalls).toHaveLength(0);
  });

  it('a favourite toggled while the sync waits stays pending on the answered version', async () => {
    updatePrestationLibrary(toggleFavoriteChange('a'));
    const held = deferred<Answer>();
    backend.rpcHandler = () => held.promise;
    const syncing = syncPrestationLibrary();
    await Promise.resolve();
    updatePrestationLibrary(toggleFavoriteChange('b'));
    held.resolve({ data: { data: library({ favorites: ['a'] }), updated_at: VERSION_2 }, error: null });
    expect(await syncing).toBe('Les nouvelles modifications restent à synchroniser.');
    expect(readPrestationLibrary()).toMatchObject({ favorites: ['a', 'b'], pending: true, serverVersion: VERSION_2 });
  });

  it.each([
    [{ code: '42883', message: 'absente' }, 'Synchronisation indisponible pour le moment. Copie locale conservée.'],
    [{ code: 'P0001', message: 'Version serveur différente' }, 'Version serveur différente'],
  ])('a refused sync keeps the copy %#', async (error, notice) => {
    updatePrestationLibrary(toggleFavoriteChange('a'));
    backend.rpcHandler = () => ({ data: null, error });
    expect(await syncPrestationLibrary()).toBe(notice);
    expect(readPrestationLibrary()).toMatchObject({ favorites: ['a'], pending: true });
  });

  it('recovering with no server row fails and keeps the local copy', async () => {
    updatePrestationLibrary(toggleFavoriteChange('a'));
    await expect(recoverPrestationLibrary()).rejects.toThrow('Aucune version serveur disponible.');
    expect(readPrestationLibrary().favorites).toEqual(['a']);
  });
});
