import { describe, expect, it, vi } from 'vitest';
import { setSessionUser } from '../data/pagination';
import type { Produit } from '../data/types';
import { importServiceRows } from './ServicesCsvImportDialog';
import { servicesFromCsvText } from './servicesCsv';

vi.mock('../data/database', () => ({ dbCreateProduit: vi.fn() }));

const rows = servicesFromCsvText('Libellé *;Prix HT *;TVA (%);Référence\nPose;45,50;10;MO-1\n;3;20;\nDoublon;1 200,00;20;\nPlaque;8.50;;', 20);

describe('creating imported services', () => {
  it('sends only valid rows, in file order, with their optional texts left out when empty', async () => {
    const create = vi.fn(async (fields: Omit<Produit, 'id'>) => ({ id: fields.nom, ...fields }));
    const result = await importServiceRows(rows, create);
    expect(create.mock.calls.map(([fields]) => fields)).toEqual([
      { nom: 'Pose', unite: 'u', prix_ht: 45.5, taux_tva: 10, reference: 'MO-1' },
      { nom: 'Doublon', unite: 'u', prix_ht: 1200, taux_tva: 20 },
      { nom: 'Plaque', unite: 'u', prix_ht: 8.5, taux_tva: 20 },
    ]);
    expect(result).toMatchObject({ failures: [], interrupted: false });
    expect(result.created.map((p) => p.id)).toEqual(['Pose', 'Doublon', 'Plaque']);
  });

  it('goes on after a refused row and reports each failure with its file line and reason', async () => {
    const create = vi.fn(async (fields: Omit<Produit, 'id'>) => {
      if (fields.nom === 'Doublon') throw { message: 'duplicate key value', code: '23505' };
      return { id: fields.nom, ...fields };
    });
    const result = await importServiceRows(rows, create);
    expect(result.created.map((p) => p.id)).toEqual(['Pose', 'Plaque']);
    expect(result.failures.map(({ line, reason }) => ({ line, reason }))).toEqual([{ line: 4, reason: 'duplicate key value\nCode : 23505' }]);
  });

  it('stops when the user changes during the import', async () => {
    setSessionUser('user-a');
    const create = vi.fn(async (fields: Omit<Produit, 'id'>) => {
      if (fields.nom === 'Doublon') setSessionUser('user-b');
      return { id: fields.nom, ...fields };
    });
    const result = await importServiceRows(rows, create);
    expect(result.interrupted).toBe(true);
    expect(create).toHaveBeenCalledTimes(2);
    expect(result.created.map((p) => p.id)).toEqual(['Pose']);
  });
});
