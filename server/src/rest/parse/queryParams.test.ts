import { describe, expect, it } from 'vitest';
import { parseQueryParams, parseSelect, splitTopLevel } from './queryParams.js';
import { effectiveRange, invalidPreferences, parseAccept, parsePreferences, parseRangeHeader } from './preferences.js';

const q = (text: string) => parseQueryParams(new URLSearchParams(text));

describe('splitTopLevel', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['a(b,c),d', ['a(b,c)', 'd']],
    ['"a,b",c', ['"a,b"', 'c']],
    ['eq."x,y",z', ['eq."x,y"', 'z']],
    ['a"b,c', ['a"b', 'c']],
    ['"a\\",b",c', ['"a\\",b"', 'c']],
  ])('%s', (text, parts) => {
    expect(splitTopLevel(text)).toEqual(parts);
  });

  it.each(['a(b', 'a)b', '"a,b'])('refuses %s', (text) => {
    expect(() => splitTopLevel(text)).toThrow();
  });
});

describe('select', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    ['id,titre', [{ kind: 'field', field: { name: 'id', json: [] }, alias: null, cast: null }, { kind: 'field', field: { name: 'titre', json: [] }, alias: null, cast: null }]],
    ['nom:titre', [{ kind: 'field', field: { name: 'titre', json: [] }, alias: 'nom', cast: null }]],
    ['montant::text', [{ kind: 'field', field: { name: 'montant', json: [] }, alias: null, cast: 'text' }]],
    ['m:montant::double precision', [{ kind: 'field', field: { name: 'montant', json: [] }, alias: 'm', cast: 'double precision' }]],
    ['donnees->pose->>jour', [{ kind: 'field', field: { name: 'donnees', json: [{ arrow: '->', key: 'pose' }, { arrow: '->>', key: 'jour' }] }, alias: null, cast: null }]],
    ['"nom complet"', [{ kind: 'field', field: { name: 'nom complet', json: [] }, alias: null, cast: null }]],
    ['données', [{ kind: 'field', field: { name: 'données', json: [] }, alias: null, cast: null }]],
  ])('%s', (text, items) => {
    expect(parseSelect(text)).toEqual(items);
  });

  it('parses embeds with alias, hint, inner and nesting', () => {
    expect(parseSelect('c:clients!factures_client_fk!inner(nom,sites(*)),x')).toEqual([
      {
        kind: 'embed',
        relation: 'clients',
        alias: 'c',
        hint: 'factures_client_fk',
        inner: true,
        select: [
          { kind: 'field', field: { name: 'nom', json: [] }, alias: null, cast: null },
          { kind: 'embed', relation: 'sites', alias: null, hint: null, inner: false, select: [{ kind: 'star' }] },
        ],
      },
      { kind: 'field', field: { name: 'x', json: [] }, alias: null, cast: null },
    ]);
  });

  it.each([
    ['an empty embed', 'factures!inner()', [{ kind: 'embed', relation: 'factures', alias: null, hint: null, inner: true, select: [] }]],
    ['a spread', '...clients!fk(nom)', [{ kind: 'embed', relation: 'clients', alias: null, hint: 'fk', inner: false, spread: true, select: [{ kind: 'field', field: { name: 'nom', json: [] }, alias: null, cast: null }] }]],
    ['count()', 'n:count()::text', [{ kind: 'count', alias: 'n', cast: 'text' }]],
    ['an aggregate', 'montant.sum()', [{ kind: 'field', field: { name: 'montant', json: [] }, alias: null, cast: null, aggregate: 'sum' }]],
    [
      'an aggregate with casts before and after',
      't:donnees->>tva::numeric.avg()::int',
      [{ kind: 'field', field: { name: 'donnees', json: [{ arrow: '->>', key: 'tva' }] }, alias: 't', cast: 'numeric', aggregate: 'avg', aggregateCast: 'int' }],
    ],
    ['an aggregate inside an embed', 'lignes(total.max())', [{ kind: 'embed', relation: 'lignes', alias: null, hint: null, inner: false, select: [{ kind: 'field', field: { name: 'total', json: [] }, alias: null, cast: null, aggregate: 'max' }] }]],
  ])('parses %s', (_name, text, items) => {
    expect(parseSelect(text)).toEqual(items);
  });

  it.each(['id;drop', 'id--', '(select 1)', 'id::text;x', 'a,,b', '...(nom)', 'montant.median()', 'montant.sum()::int;x', "donnees->>'a'", 'id,'])('refuses %s with PGRST100', (text) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code: 'PGRST100', status: 400 }));
  });
});

describe('filters', () => {
  it.each([
    ['id=eq.5', { op: 'eq', value: '5', negated: false }],
    ['id=not.eq.5', { op: 'eq', value: '5', negated: true }],
    ['titre=like.*eau*', { op: 'like', value: '%eau%' }],
    ['titre=ilike.A*', { op: 'ilike', value: 'A%' }],
    ['montant=is.NULL', { op: 'is', value: 'null' }],
    ['montant=not.is.null', { op: 'is', value: 'null', negated: true }],
    ['id=in.(1,2,3)', { op: 'in', value: ['1', '2', '3'] }],
    ['titre=in.("a,b",c,"d\\"e")', { op: 'in', value: ['a,b', 'c', 'd"e'] }],
    ['id=in.()', { op: 'in', value: [] }],
    ['tags=cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['titre=fts(french).peinture', { op: 'fts', value: 'peinture', language: 'french' }],
    ['titre=eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
    ['titre=eq.', { op: 'eq', value: '' }],
  ])('%s', (text, expected) => {
    const node = q(text).where[0];
    expect(node.kind).toBe('filter');
    expect(node.kind === 'filter' && node.filter).toMatchObject(expected);
  });

  it('reads a JSON path as the filter field', () => {
    const node = q('donnees->pose->>jour=eq.2026-03-02').where[0];
    expect(node.kind === 'filter' && node.filter.field).toEqual({ name: 'donnees', json: [{ arrow: '->', key: 'pose' }, { arrow: '->>', key: 'jour' }] });
  });

  it('reads nested logic trees', () => {
    expect(q('or=(a.eq.1,not.and(b.gt.2,c.in.(3,4)),d.eq."x,y")').where).toEqual([
      {
        kind: 'or',
        negated: false,
        children: [
          { kind: 'filter', filter: { field: { name: 'a', json: [] }, negated: false, op: 'eq', value: '1', language: null } },
          {
            kind: 'and',
            negated: true,
            children: [
              { kind: 'filter', filter: { field: { name: 'b', json: [] }, negated: false, op: 'gt', value: '2', language: null } },
              { kind: 'filter', filter: { field: { name: 'c', json: [] }, negated: false, op: 'in', value: ['3', '4'], language: null } },
            ],
          },
          { kind: 'filter', filter: { field: { name: 'd', json: [] }, negated: false, op: 'eq', value: 'x,y', language: null } },
        ],
      },
    ]);
  });

  it.each(['id=drop.1', 'id=eq', 'id=in.1,2', 'montant=is.maybe', 'id;drop=eq.1', 'or=(a.eq.1', 'or=a.eq.1', 'or=()', 'titre=eq(french).x', 'titre=fts(fr-ench).x'])(
    'refuses %s with PGRST100',
    (text) => {
      expect(() => q(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
    },
  );
});

describe('order, limits and names', () => {
  it('reads several order terms', () => {
    expect(q('order=montant.desc.nullslast,titre,jour.nullsfirst').order).toEqual([
      { field: { name: 'montant', json: [] }, dir: 'desc', nulls: 'last' },
      { field: { name: 'titre', json: [] }, dir: null, nulls: null },
      { field: { name: 'jour', json: [] }, dir: null, nulls: 'first' },
    ]);
  });

  it('reads limit, offset, on_conflict and quoted columns', () => {
    expect(q('limit=500&offset=1000&on_conflict=user_id,titre&columns="titre","montant"')).toMatchObject({
      limit: 500,
      offset: 1000,
      onConflict: ['user_id', 'titre'],
      columns: ['titre', 'montant'],
    });
  });

  it('reads parameters of embedded resources by path', () => {
    const parsed = q('c.nom=eq.x&c.sites.order=id.desc&c.sites.limit=2&c.or=(a.eq.1,b.eq.2)&titre=eq.y');
    expect(parsed.where).toHaveLength(1);
    expect([...parsed.embedded.keys()]).toEqual(['c', 'c.sites']);
    expect(parsed.embedded.get('c')!.where).toHaveLength(2);
    expect(parsed.embedded.get('c.sites')).toMatchObject({ limit: 2, order: [{ field: { name: 'id', json: [] }, dir: 'desc', nulls: null }] });
  });

  it('keeps procedure arguments aside', () => {
    const parsed = parseQueryParams(new URLSearchParams('a=1&b=x&montant=gt.2'), new Set(['a', 'b']));
    expect(parsed.args).toEqual([
      ['a', '1'],
      ['b', 'x'],
    ]);
    expect(parsed.where).toHaveLength(1);
  });

  it.each(['order=id;drop', 'order=id.sideways', 'order=id.desc.desc', 'limit=-1', 'limit=1e3', 'offset=x', 'on_conflict=id)--', 'columns=a->b'])('refuses %s', (text) => {
    expect(() => q(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('headers', () => {
  it('reads Prefer, keeping the first valid value of each key', () => {
    expect(parsePreferences('return=representation, count=exact,resolution=merge-duplicates, missing=default, tx=rollback, return=minimal, bogus=1')).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: 'default',
      params: null,
      tx: 'rollback',
    });
  });

  it.each([
    ['handling=strict, max-affected=10, timezone=Europe/Paris', { handling: 'strict', maxAffected: 10, timezone: 'Europe/Paris' }, []],
    ['handling=lenient, foo, bar=1', { handling: 'lenient' }, ['foo', 'bar=1']],
    ['count=sometimes, max-affected=-1, handling=maybe', {}, ['count=sometimes', 'max-affected=-1', 'handling=maybe']],
    ["timezone=Europe/Paris'; drop", {}, ["timezone=Europe/Paris'; drop"]],
  ])('reads %s and lists what it does not understand', (header, expected, invalid) => {
    const none = { return: null, count: null, resolution: null, missing: null, params: null, tx: null };
    expect(parsePreferences(header)).toEqual({ ...none, ...expected });
    expect(invalidPreferences(header)).toEqual(invalid);
  });

  it.each([
    [null, null, 0, null],
    ['0-9', 'items', 0, 9],
    ['10-', 'items', 10, null],
  ])('reads Range %s', (range, unit, offset, last) => {
    expect(parseRangeHeader(range, unit)).toEqual(range ? { offset, last } : null);
  });

  it.each([
    [null, null, null, { offset: 0, limit: null }],
    [{ offset: 0, last: 499 }, null, null, { offset: 0, limit: 500 }],
    [null, 500, 1000, { offset: 1000, limit: 500 }],
    [{ offset: 0, last: 9 }, 5, 3, { offset: 3, limit: 5 }],
    [{ offset: 5, last: 9 }, 2, 0, { offset: 5, limit: 0 }],
  ])('intersects range %j with limit %s offset %s', (range, limit, offset, expected) => {
    expect(effectiveRange(range, limit, offset)).toEqual(expected);
  });

  it.each([
    [undefined, 'array'],
    ['application/json', 'array'],
    ['*/*', 'array'],
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object'],
    ['application/vnd.pgrst.array+json;nulls=stripped', 'array'],
  ])('reads Accept %s', (accept, rep) => {
    expect(parseAccept(accept)).toBe(rep);
  });

  it('refuses an Accept it cannot answer', () => {
    expect(() => parseAccept('text/xml')).toThrow(expect.objectContaining({ status: 406 }));
    expect(() => parseRangeHeader('9-1', 'items')).toThrow(expect.objectContaining({ status: 416 }));
  });
});
