/*
 * Checks the template search on three small templates, comparing the ids returned, in order, for
 * each search text.
 */
import { describe, expect, it } from 'vitest';
import type { QuoteTemplate } from '../data/quoteTemplates';
import { filterQuoteTemplates } from './QuoteTemplatesTab';

const template = (id: string, nom: string, more: Partial<QuoteTemplate> = {}): QuoteTemplate => ({ id, nom, titre: '', lignes: [], acomptes: [], created_at: '2026-01-01T00:00:00Z', ...more });
/**
 * Each template can be found through a different field: the name, the title or the notes with
 * their markup.
 */
const items = [template('1', 'salle de bains'), template('2', 'Électricité', { titre: 'Mise aux normes' }), template('3', 'Toiture', { notes: '<p>Zinc <b>naturel</b></p>' })];

// The unaccented "electricite" and the leading space in " salle" must find nothing, which pins
// down a literal match.
describe('quote templates search', () => {
  it.each([
    ['', ['1', '2', '3']],
    ['SALLE', ['1']],
    ['electricite', []],
    ['électricité', ['2']],
    ['normes', ['2']],
    ['<b>', ['3']],
    [' salle', []],
  ])('%j lists %j', (search, ids) => {
    expect(filterQuoteTemplates(items, search).map((t) => t.id)).toEqual(ids);
  });
});
