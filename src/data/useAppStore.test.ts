import { beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from './useAppStore';
import type { Chantier, Client, Profil, RapprochementAcompte, Remboursement } from './types';

const client = (id: string, nom = id) => ({ id, nom }) as unknown as Client;
const store = () => useAppStore.getState();

beforeEach(() => {
  store().resetBusinessData();
});

describe('useAppStore', () => {
  it('adds without doubling an id, updates and removes by id', () => {
    store().setClients([client('a'), client('b')]);
    store().addClient(client('c'));
    store().addClient(client('a', 'A bis'));
    expect(store().clients.map((c) => [c.id, (c as unknown as { nom: string }).nom])).toEqual([
      ['a', 'A bis'],
      ['c', 'c'],
      ['b', 'b'],
    ]);
    store().updateClient(client('b', 'B modifié'));
    store().updateClient(client('inconnu'));
    expect(store().clients.map((c) => (c as unknown as { nom: string }).nom)).toEqual(['A bis', 'c', 'B modifié']);
    store().removeClient('c');
    expect(store().clients.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('sets finance movements as two lists and empties every business list on reset, display settings kept', () => {
    const rapprochements = [{ id: 'r1' }] as unknown as RapprochementAcompte[];
    const remboursements = [{ id: 'm1' }] as unknown as Remboursement[];
    store().setFinanceMouvements({ rapprochementsAcomptes: rapprochements, remboursements });
    expect(store().rapprochementsAcomptes).toBe(rapprochements);
    expect(store().remboursements).toBe(remboursements);
    store().setChantiers([{ id: 's1' } as unknown as Chantier]);
    store().setProfil({ id: 'p' } as unknown as Profil);
    store().toggleTheme();
    store().toggleSidebar();

    store().resetBusinessData();
    const s = store();
    expect([s.clients, s.devis, s.factures, s.reglementsPartiels, s.rapprochementsAcomptes, s.remboursements, s.chantiers, s.produits, s.achats]).toEqual(Array(9).fill([]));
    expect(s.profil).toBeNull();
    expect([s.theme, s.sidebarCollapsed]).toEqual(['dark', true]);
  });
});
