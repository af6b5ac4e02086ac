// The site form's writes against a real server: a typed entry is stored as
// normalised, a change keeps what the form does not show, and a site that a
// quote still names cannot be deleted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';
import type { Client } from '../data/types';

/**
 * The mock factory below is hoisted above the imports, so the object it reads must be hoisted too.
 * It starts with a null client, and beforeAll fills it once the server runs.
 */
const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  // A getter looks the client up at every access, so code that reads the export after beforeAll
  // gets the signed-in client instead of the initial null.
  get supabase() {
    return backend.client;
  },
}));

const db = await import('../data/database');
const { setSessionUser } = await import('../data/pagination');
const { saveSiteForm } = await import('./SiteForm');
const { deletionFailureText } = await import('./siteRules');

// The whole suite runs once per engine, each run with a server, user and client record of its own.
describe.each(engines)('site form on the server (%s)', (engine) => {
  let server: TestServer;
  let client: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    const user = await createServerUser(server);
    backend.client = await signedInClient(server, user);
    setSessionUser(user);
    // This comes last because the write needs the signed-in client and session user set just
    // above; both tests then use the record's id.
    client = await db.dbCreateClient({ nom: 'Martin', entreprise: 'Martin SA' } as Client);
  });
  afterAll(async () => {
    setSessionUser(null);
    // If the server failed to start, the variable is still undefined, and the optional call keeps
    // that first error from being joined by a second one here.
    await server?.close();
  });

  it('stores a typed entry as normalised, and a change keeps the actual end date', async () => {
    const created = await saveSiteForm(null, {
      nom: '  Extension garage  ',
      client_id: client.id,
      statut: 'en_attente',
      adresse: '   ',
      budget_ht: '0',
      depenses_ht: '',
      date_debut: '2026-04-01',
      date_fin_prevue: '',
    });
    const stored = await db.dbGetChantier(created.id);
    expect(stored).toMatchObject({ nom: 'Extension garage', client_id: client.id, statut: 'en_attente', budget_ht: 0, depenses_ht: 0, date_debut: '2026-04-01' });
    // An absent value may come back as null or undefined, so both are folded into null before the
    // check.
    expect(stored?.adresse ?? null).toBeNull();
    expect(stored?.date_fin_prevue ?? null).toBeNull();

    // The date is written directly through the data layer, because a creation through the form
    // drops it.
    const finished = { ...created, date_fin_reelle: '2026-06-30' };
    await db.dbUpdateChantier(finished);
    // The two amounts differ when left empty: an emptied budget becomes absent, while empty
    // expenses become 0, as the creation above shows.
    const saved = await saveSiteForm(finished, { ...finished, budget_ht: '', depenses_ht: '1250.5', statut: 'en_cours', notes: '  Accès par la cour  ' });
    const changed = await db.dbGetChantier(created.id);
    expect(changed).toMatchObject({ statut: 'en_cours', depenses_ht: 1250.5, date_fin_reelle: '2026-06-30', notes: 'Accès par la cour' });
    expect(changed?.budget_ht ?? null).toBeNull();
    expect(saved).toMatchObject({ id: created.id, created_at: created.created_at, notes: 'Accès par la cour' });
  });

  it('refuses to delete a site that a quote names, with a message to show', async () => {
    const site = await saveSiteForm(null, { nom: 'Toiture', client_id: client.id, statut: 'en_cours' });
    await db.dbCreateDevis({
      client_id: client.id,
      chantier_id: site.id,
      titre: 'Toiture',
      lignes: [],
      sous_total_ht: 0,
      total_tva: 0,
      total_ttc: 0,
      statut: 'brouillon',
      date_emission: '2026-04-01',
      date_validite: '2026-05-01',
      acomptes: [],
    } as never);
    // Success maps to null and rejection to its error, so a deletion that wrongly goes through
    // fails the next check.
    const refusal = await db.dbDeleteChantier(site.id).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).not.toBeNull();
    expect(deletionFailureText(refusal)).not.toBe('');
    expect(deletionFailureText(refusal)).not.toBe('[object Object]');
    expect(await db.dbGetChantier(site.id)).not.toBeNull();

    // The counterpart: a site that no quote names is deleted, so the refusal above comes from the
    // quote.
    const free = await saveSiteForm(null, { nom: 'Clôture', client_id: client.id, statut: 'en_attente' });
    await db.dbDeleteChantier(free.id);
    expect(await db.dbGetChantier(free.id)).toBeNull();
  });
});
