// Reads through supabase-js: selection, filters, logic trees, order, ranges,
// counts, single objects, embedded resources and the canonical value forms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { seedNotes, startRestFixture, type RestFixture } from './setup.js';

describe.each(engines)('REST reads (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine);
    await seedNotes(fx);
  });
  afterAll(() => fx?.close());

  const titles = (data: unknown) => (data as { titre: string }[]).map((r) => r.titre);

  it('answers the columns asked, with aliases and canonical values', async () => {
    const { data, error } = await fx.userA.from('rest_notes').select('id, nom:titre, montant, jour, cree_le, etiquettes, donnees, montant_texte:montant::text').order('id');
    expect(error).toBeNull();
    expect(data![0]).toEqual({
      id: 1,
      nom: 'Carrelage',
      montant: 1250.5,
      jour: '2026-03-01',
      cree_le: '2026-03-01T08:00:00.000000+00:00',
      etiquettes: ['sol', 'cuisine'],
      donnees: { surface: 12, pose: { jour: '2026-03-02' } },
      montant_texte: '1250.50',
    });
    expect(data!.map((r) => r.cree_le)).toEqual(['2026-03-01T08:00:00.000000+00:00', '2026-02-15T10:30:00.123456+00:00', '2026-01-10T17:45:00.500000+00:00']);
  });

  it('takes an address of 17 KB, as the hosted platform does, with the session headers on top', async () => {
    const titres = Array.from({ length: 440 }, () => crypto.randomUUID());
    const { data, error, status } = await fx.userA.from('rest_notes').select('id').in('titre', [...titres, 'Carrelage']);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ id: 1 }]);
  });

  it('gives every column for *, and only the caller\'s rows', async () => {
    const { data } = await fx.userA.from('rest_notes').select('*').order('id');
    expect(data).toHaveLength(3);
    expect(Object.keys(data![0]).sort()).toEqual(['categorie_id', 'cree_le', 'donnees', 'etiquettes', 'id', 'jour', 'montant', 'statut', 'titre', 'user_id']);
  });

  it.each([
    ['eq', (q: any) => q.eq('statut', 'envoye'), ['Carrelage']],
    ['neq', (q: any) => q.neq('statut', 'envoye'), ['Peinture', "Plomberie d'urgence"]],
    ['gt', (q: any) => q.gt('montant', 80), ['Carrelage']],
    ['gte', (q: any) => q.gte('montant', 80), ['Carrelage', 'Peinture']],
    ['lt', (q: any) => q.lt('jour', '2026-03-01'), ['Peinture']],
    ['lte', (q: any) => q.lte('jour', '2026-03-01'), ['Carrelage', 'Peinture']],
    ['like', (q: any) => q.like('titre', 'P%'), ['Peinture', "Plomberie d'urgence"]],
    ['ilike', (q: any) => q.ilike('titre', '%URGENCE%'), ["Plomberie d'urgence"]],
    ['is null', (q: any) => q.is('montant', null), ["Plomberie d'urgence"]],
    ['not is null', (q: any) => q.not('montant', 'is', null), ['Carrelage', 'Peinture']],
    ['in', (q: any) => q.in('id', [1, 3, 99]), ['Carrelage', "Plomberie d'urgence"]],
    ['in with quoted text', (q: any) => q.in('titre', ["Plomberie d'urgence", 'a,b']), ["Plomberie d'urgence"]],
    ['not in', (q: any) => q.not('id', 'in', '(1,3)'), ['Peinture']],
    ['empty in', (q: any) => q.in('id', []), []],
    ['contains on an array', (q: any) => q.contains('etiquettes', ['sol']), ['Carrelage']],
    ['contained by on an array', (q: any) => q.containedBy('etiquettes', ['mur', 'sol']), ['Peinture', "Plomberie d'urgence"]],
    ['contains on jsonb', (q: any) => q.contains('donnees', { surface: 30 }), ['Peinture']],
    ['overlaps', (q: any) => q.overlaps('etiquettes', ['toit', 'mur']), ['Peinture']],
    ['json path', (q: any) => q.eq('donnees->>surface', '12'), ['Carrelage']],
    ['nested json path', (q: any) => q.eq('donnees->pose->>jour', '2026-03-02'), ['Carrelage']],
    ['text search', (q: any) => q.textSearch('titre', 'peinture', { config: 'french' }), ['Peinture']],
    ['or', (q: any) => q.or('montant.gt.1000,titre.eq.Peinture'), ['Carrelage', 'Peinture']],
    ['or with nested and', (q: any) => q.or('statut.eq.envoye,and(montant.lt.100,jour.gte.2026-02-01)'), ['Carrelage', 'Peinture']],
    ['or with quoted values', (q: any) => q.or('titre.eq."Plomberie d\'urgence",titre.in.("a,b",Peinture)'), ['Peinture', "Plomberie d'urgence"]],
    ['match', (q: any) => q.match({ statut: 'brouillon', titre: 'Peinture' }), ['Peinture']],
  ])('filters with %s', async (_name, apply, expected) => {
    const { data, error } = await apply(fx.userA.from('rest_notes').select('titre')).order('titre');
    expect(error).toBeNull();
    expect(titles(data)).toEqual(expected);
  });

  it.each([
    ['montant.desc.nullslast', [{ column: 'montant', ascending: false, nullsFirst: false }], ['Carrelage', 'Peinture', "Plomberie d'urgence"]],
    ['montant.desc (nulls first by default)', [{ column: 'montant', ascending: false }], ["Plomberie d'urgence", 'Carrelage', 'Peinture']],
    ['montant.asc.nullsfirst', [{ column: 'montant', ascending: true, nullsFirst: true }], ["Plomberie d'urgence", 'Peinture', 'Carrelage']],
    ['statut then titre desc', [{ column: 'statut' }, { column: 'titre', ascending: false }], ["Plomberie d'urgence", 'Peinture', 'Carrelage']],
  ])('orders by %s', async (_name, terms, expected) => {
    let q: any = fx.userA.from('rest_notes').select('titre');
    for (const t of terms as { column: string; ascending?: boolean; nullsFirst?: boolean }[]) q = q.order(t.column, { ascending: t.ascending ?? true, nullsFirst: t.nullsFirst });
    const { data } = await q;
    expect(titles(data)).toEqual(expected);
  });

  it('pages with range and an exact count: 206 and Content-Range', async () => {
    const page = await fx.userA.from('rest_notes').select('titre', { count: 'exact' }).order('id').range(1, 1);
    expect(page.status).toBe(206);
    expect(page.count).toBe(3);
    expect(titles(page.data)).toEqual(['Peinture']);
    const all = await fx.userA.from('rest_notes').select('titre', { count: 'exact' }).order('id').range(0, 499);
    expect(all.status).toBe(200);
    expect(all.count).toBe(3);
    const empty = await fx.userA.from('rest_notes').select('titre', { count: 'exact' }).eq('titre', 'aucune');
    expect(empty.count).toBe(0);
    expect(empty.data).toEqual([]);
  });

  it.each([
    ['limit and offset', '?select=id&order=id&limit=2&offset=1', {}, 206, '1-2/3', [2, 3]],
    ['a Range header', '?select=id&order=id', { range: '0-1', 'range-unit': 'items' }, 206, '0-1/3', [1, 2]],
    ['Range and limit/offset intersected', '?select=id&order=id&limit=1&offset=1', { range: '0-2' }, 206, '1-1/3', [2]],
    ['an offset at the end', '?select=id&order=id&offset=3', {}, 206, '*/3', []],
    ['no count', '?select=id&order=id&limit=1', { prefer: '' }, 200, '0-0/*', [1]],
  ])('Content-Range for %s', async (_name, query, headers, status, range, ids) => {
    const res = await fx.fetchAs(`/rest_notes${query}`, { headers: { prefer: 'count=exact', ...headers } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    const body = (await res.json()) as { id: number }[];
    expect(body.map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['not.or', 'not.or=(statut.eq.envoye,montant.is.null)', ['Peinture']],
    ['and of or', 'and=(or(id.eq.1,id.eq.2),statut.eq.brouillon)', ['Peinture']],
    ['not.and', 'not.and=(statut.eq.brouillon,montant.is.null)', ['Carrelage', 'Peinture']],
    ['negated filter in a tree', 'or=(titre.not.like.P*,montant.lt.100)', ['Carrelage', 'Peinture']],
  ])('combines conditions with %s', async (_name, query, expected) => {
    const res = await fx.fetchAs(`/rest_notes?select=titre&order=titre&${query}`);
    expect(res.status).toBe(200);
    expect(titles(await res.json())).toEqual(expected);
  });

  it('answers count=estimated with the exact count below its threshold', async () => {
    const { count: n } = await fx.userA.from('rest_notes').select('id', { count: 'estimated' }).limit(1);
    expect(n).toBe(3);
  });

  it('refuses an offset beyond the count with 416', async () => {
    const res = await fx.fetchAs('/rest_notes?offset=10', { headers: { prefer: 'count=exact' } });
    expect(res.status).toBe(416);
    expect((await res.json()).code).toBe('PGRST103');
  });

  it('answers HEAD with the count and no body', async () => {
    const { count, data, status } = await fx.userA.from('rest_notes').select('*', { count: 'exact', head: true });
    expect(status).toBe(200);
    expect(count).toBe(3);
    expect(data).toBeNull();
  });

  it('answers one object for single(), or PGRST116 with 406', async () => {
    const one = await fx.userA.from('rest_notes').select('titre').eq('id', 2).single();
    expect(one.data).toEqual({ titre: 'Peinture' });
    const none = await fx.userA.from('rest_notes').select('titre').eq('id', 4).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const many = await fx.userA.from('rest_notes').select('titre').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await fx.userA.from('rest_notes').select('titre').eq('id', 4).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('embeds the row a foreign key points to, and the rows pointing back', async () => {
    const { data, error } = await fx.userA
      .from('rest_notes')
      .select('titre, categorie:rest_categories(nom), rest_commentaires(texte)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { titre: 'Carrelage', categorie: { nom: 'Travaux' }, rest_commentaires: [{ texte: 'Devis accepté' }, { texte: 'Chantier prévu' }] },
      { titre: 'Peinture', categorie: { nom: 'Fournitures' }, rest_commentaires: [] },
      { titre: "Plomberie d'urgence", categorie: null, rest_commentaires: [] },
    ]);
    const inner = await fx.userA.from('rest_notes').select('titre, rest_commentaires!inner(id)');
    expect(titles(inner.data)).toEqual(['Carrelage']);
    const byColumn = await fx.userA.from('rest_notes').select('titre, categorie_id(nom)').eq('id', 2).single();
    expect(byColumn.data).toEqual({ titre: 'Peinture', categorie_id: { nom: 'Fournitures' } });
  });

  it('filters, orders and pages embedded resources', async () => {
    const filtered = await fx.userA.from('rest_notes').select('titre, rest_commentaires(texte)').eq('rest_commentaires.texte', 'Chantier prévu').eq('id', 1).single();
    expect(filtered.data).toEqual({ titre: 'Carrelage', rest_commentaires: [{ texte: 'Chantier prévu' }] });
    const ordered = await fx.userA
      .from('rest_notes')
      .select('titre, rest_commentaires(id)')
      .order('id', { referencedTable: 'rest_commentaires', ascending: false })
      .limit(1, { referencedTable: 'rest_commentaires' })
      .eq('id', 1)
      .single();
    expect(ordered.data).toEqual({ titre: 'Carrelage', rest_commentaires: [{ id: 2 }] });
    const inner = await fx.userA.from('rest_notes').select('titre, c:rest_categories!inner(nom)').eq('c.nom', 'Fournitures');
    expect(titles(inner.data)).toEqual(['Peinture']);
    const orInside = await fx.userA.from('rest_notes').select('id, rest_commentaires!inner(id)').or('texte.eq.Devis accepté,texte.eq.Aucun', { referencedTable: 'rest_commentaires' });
    expect(orInside.data).toEqual([{ id: 1, rest_commentaires: [{ id: 1 }] }]);
    const notEmbedded = await fx.userA.from('rest_notes').select('titre').eq('rest_commentaires.texte', 'x');
    expect(notEmbedded.error?.code).toBe('PGRST108');
  });

  it('keeps row-level security inside embeds', async () => {
    // Category 1 is shared; user A must not see B's comments through it.
    const { data } = await fx.userA.from('rest_categories').select('nom, rest_notes(titre)').eq('id', 1).single();
    expect(data).toEqual({ nom: 'Travaux', rest_notes: [{ titre: 'Carrelage' }] });
  });
});
