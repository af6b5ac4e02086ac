// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  QUOTE_TEMPLATES_EVENT,
  deleteQuoteTemplate,
  isMissingQuoteTemplatesTable,
  loadQuoteTemplates,
  readLocalQuoteTemplates,
  saveQuoteTemplates,
  setQuoteTemplateUser,
  writeLocalQuoteTemplates,
  type QuoteTemplate,
} from './quoteTemplates';
import { FakeBackend } from './sideStores.testkit';

const USER = '11111111-1111-4111-8111-111111111111';
const template = (id: string, created_at: string, extra: Partial<QuoteTemplate> = {}): QuoteTemplate => ({ id, nom: id, titre: '', lignes: [], acomptes: [], created_at, ...extra });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let backend: FakeBackend;
beforeEach(() => {
  localStorage.clear();
  setQuoteTemplateUser(null);
  backend = new FakeBackend().install(USER);
  backend.authUser = USER;
});

describe('loadQuoteTemplates', () => {
  it('returns nothing and records no user while signed out', async () => {
    backend.authUser = null;
    expect(await loadQuoteTemplates()).toEqual([]);
    expect(readLocalQuoteTemplates()).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('merges by id (the server wins), sorts newest first, and pushes local-only templates back once', async () => {
    setQuoteTemplateUser(USER);
    writeLocalQuoteTemplates([template('local', '2026-02-01T00:00:00Z'), template('both', '2026-01-01T00:00:00Z', { nom: 'Local' })]);
    backend.setRows('devis_templates', [
      { ...template('both', '2026-01-01T00:00:00Z', { nom: 'Serveur' }), user_id: USER, titre: null, lignes: null },
      { ...template('server', '2026-03-01T00:00:00Z'), user_id: USER, cgv: 'CGV' },
    ]);
    const list = await loadQuoteTemplates();
    expect(list.map((t) => [t.id, t.nom])).toEqual([
      ['server', 'server'],
      ['local', 'local'],
      ['both', 'Serveur'],
    ]);
    expect(list[2]).toMatchObject({ titre: '', lignes: [] });
    await settle();
    expect(backend.upserts).toHaveLength(1);
    expect(backend.upserts[0].rows.map((r) => [r.id, r.user_id, r.cgv ?? null])).toEqual([
      ['server', USER, 'CGV'],
      ['local', USER, null],
      ['both', USER, null],
    ]);
  });

  it('falls back to the local list when the table is missing, and saving keeps working locally', async () => {
    setQuoteTemplateUser(USER);
    writeLocalQuoteTemplates([template('a', '2026-01-01T00:00:00Z')]);
    backend.setRows('devis_templates', [], { code: '42P01', message: 'relation "devis_templates" does not exist' });
    backend.upsertError = { code: '42P01', message: 'absente' };
    expect((await loadQuoteTemplates()).map((t) => t.id)).toEqual(['a']);
    saveQuoteTemplates([template('b', '2026-02-01T00:00:00Z'), ...readLocalQuoteTemplates()]);
    await settle();
    expect(readLocalQuoteTemplates().map((t) => t.id)).toEqual(['b', 'a']);
  });
});

describe('template user and deletion', () => {
  it('dispatches the event once when the user changes, and the copy follows the user', () => {
    let events = 0;
    window.addEventListener(QUOTE_TEMPLATES_EVENT, () => (events += 1));
    setQuoteTemplateUser(USER);
    writeLocalQuoteTemplates([template('a', '2026-01-01T00:00:00Z')]);
    setQuoteTemplateUser(USER);
    setQuoteTemplateUser('22222222-2222-4222-8222-222222222222');
    expect(events).toBe(2);
    expect(readLocalQuoteTemplates()).toEqual([]);
  });

  it('a deletion while signed out changes nothing, not even locally', async () => {
    setQuoteTemplateUser(USER);
    writeLocalQuoteTemplates([template('a', '2026-01-01T00:00:00Z')]);
    backend.authUser = null;
    await deleteQuoteTemplate('a', []);
    expect(readLocalQuoteTemplates().map((t) => t.id)).toEqual(['a']);
    expect(backend.deletes).toEqual([]);
    backend.authUser = USER;
    await deleteQuoteTemplate('a', []);
    expect(readLocalQuoteTemplates()).toEqual([]);
    expect(backend.deletes).toEqual([{ table: 'devis_templates', column: 'id', value: 'a' }]);
  });

  it.each([
    [{ code: 'PGRST205' }, true],
    [{ message: 'Could not find devis_templates', details: 'in the SCHEMA cache' }, true],
    [{ message: 'devis_templates: permission denied' }, false],
  ])('recognises a missing table: %#', (error, missing) => {
    expect(isMissingQuoteTemplatesTable(error)).toBe(missing);
  });
});
