// Embedded resources through supabase-js, as the platform documents them:
// one-to-one as an object, empty embeds that only filter, embeds by constraint
// name, a table pointing at itself, many-to-many through a junction table, the
// same relation under two aliases, spreads, and the nesting bounds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { seedNotes, selectAsA, startRestFixture, type RestFixture } from './setup.js';

/** Notes 1–3 belong to user A: a summary and a cover for note 1, tags on notes 1 and 2, a task tree. */
async function seedRelations(fx: RestFixture): Promise<void> {
  await seedNotes(fx);
  await fx.server.db.exec(`
    truncate public.rest_taches, public.rest_etiquettes, public.rest_transferts restart identity cascade;
    insert into public.rest_fiches (note_id, resume) values (1, 'Pose de 12 m² de carrelage');
    insert into public.rest_couvertures (note_id, image) values (2, 'peinture.png');
    insert into public.rest_etiquettes (id, nom) values (1, 'urgent'), (2, 'intérieur'), (3, 'extérieur');
    insert into public.rest_notes_etiquettes (note_id, etiquette_id) values (1, 1), (1, 2), (2, 2), (4, 3);
    insert into public.rest_taches (id, titre, parent_id) values (1, 'Chantier', null), (2, 'Démolition', 1), (3, 'Maçonnerie', 1), (4, 'Dalle', 3);
  `);
}

describe.each(engines)('REST embedding (%s)', (engine) => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture(engine);
  });
  beforeEach(() => seedRelations(fx));
  afterAll(() => fx?.close());

  const select = (table: string, columns: string, apply?: (q: any) => any) => selectAsA(fx, table, columns, apply);

  it.each([
    ['one-to-one by primary key', 'titre, rest_fiches(resume)', [{ resume: 'Pose de 12 m² de carrelage' }, null, null]],
    ['one-to-one by a unique key', 'titre, rest_couvertures(image)', [null, { image: 'peinture.png' }, null]],
  ])('answers a %s as an object or null', async (_name, columns, expected) => {
    const data = await select('rest_notes', columns, (q) => q.order('id'));
    const key = columns.split(', ')[1].split('(')[0];
    expect(data.map((r: Record<string, unknown>) => r[key])).toEqual(expected);
  });

  it.each([
    ['!inner', 'titre, rest_commentaires!inner()', (q: any) => q, ['Carrelage']],
    ['not.is.null', 'titre, rest_commentaires()', (q: any) => q.not('rest_commentaires', 'is', null), ['Carrelage']],
    ['is.null', 'titre, rest_commentaires()', (q: any) => q.is('rest_commentaires', null), ['Peinture', "Plomberie d'urgence"]],
    ['its own filter and is.null', 'titre, rest_commentaires()', (q: any) => q.eq('rest_commentaires.texte', 'Chantier prévu').not('rest_commentaires', 'is', null), ['Carrelage']],
    ['a filter no comment passes', 'titre, rest_commentaires()', (q: any) => q.eq('rest_commentaires.texte', 'Aucun').not('rest_commentaires', 'is', null), []],
    ['or across a presence test', 'titre, rest_commentaires()', (q: any) => q.or('rest_commentaires.not.is.null,montant.lt.100'), ['Carrelage', 'Peinture']],
  ])('filters by an empty embed with %s, adding no key', async (_name, columns, apply, titles) => {
    const data = await select('rest_notes', columns, (q) => apply(q).order('id'));
    expect(data).toEqual(titles.map((titre) => ({ titre })));
  });

  it('refuses any other filter on an embedded resource with PGRST120', async () => {
    const res = await fx.fetchAs('/rest_notes?select=titre,rest_commentaires()&rest_commentaires=eq.1');
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST120');
  });

  it('embeds by the bare name of a foreign-key constraint', async () => {
    const data = await select('rest_notes', 'titre, rest_notes_categorie_id_fkey(nom)', (q) => q.eq('id', 2));
    expect(data).toEqual([{ titre: 'Peinture', rest_notes_categorie_id_fkey: { nom: 'Fournitures' } }]);
    const back = await select('rest_categories', 'nom, rest_notes_categorie_id_fkey(titre)', (q) => q.eq('id', 2));
    expect(back).toEqual([{ nom: 'Fournitures', rest_notes_categorie_id_fkey: [{ titre: 'Peinture' }] }]);
  });

  it.each([
    ['the parent through its key column', 'titre, parent:parent_id(titre)', 4, { titre: 'Dalle', parent: { titre: 'Maçonnerie' } }],
    ['no parent', 'titre, parent:parent_id(titre)', 1, { titre: 'Chantier', parent: null }],
    ['the children by table name', 'titre, rest_taches(titre)', 3, { titre: 'Maçonnerie', rest_taches: [{ titre: 'Dalle' }] }],
    ['the children with the column hint', 'titre, enfants:rest_taches!parent_id(titre)', 3, { titre: 'Maçonnerie', enfants: [{ titre: 'Dalle' }] }],
    ['the children with the constraint hint', 'titre, enfants:rest_taches!rest_taches_parent_id_fkey(titre)', 2, { titre: 'Démolition', enfants: [] }],
  ])('follows a self-referencing key to %s', async (_name, columns, id, expected) => {
    const data = await select('rest_taches', columns, (q) => q.eq('id', id));
    expect(data).toEqual([expected]);
  });

  it('embeds many-to-many through the junction table, under row-level security', async () => {
    const notes = await select('rest_notes', 'titre, rest_etiquettes(nom)', (q) => q.order('id').order('id', { referencedTable: 'rest_etiquettes' }));
    expect(notes).toEqual([
      { titre: 'Carrelage', rest_etiquettes: [{ nom: 'urgent' }, { nom: 'intérieur' }] },
      { titre: 'Peinture', rest_etiquettes: [{ nom: 'intérieur' }] },
      { titre: "Plomberie d'urgence", rest_etiquettes: [] },
    ]);
    // Note 4 is user B's: its tag shows no note to user A.
    const tags = await select('rest_etiquettes', 'nom, rest_notes!rest_notes_etiquettes(titre)', (q) => q.order('id').order('id', { referencedTable: 'rest_notes' }));
    expect(tags).toEqual([
      { nom: 'urgent', rest_notes: [{ titre: 'Carrelage' }] },
      { nom: 'intérieur', rest_notes: [{ titre: 'Carrelage' }, { titre: 'Peinture' }] },
      { nom: 'extérieur', rest_notes: [] },
    ]);
  });

  it('embeds the same relation twice under two aliases, each with its own filters', async () => {
    const data = await select('rest_notes', 'titre, accepte:rest_commentaires(texte), tous:rest_commentaires(id), c1:rest_categories(nom), c2:rest_categories(id)', (q) =>
      q.eq('id', 1).eq('accepte.texte', 'Devis accepté').order('id', { referencedTable: 'tous' }),
    );
    expect(data).toEqual([{ titre: 'Carrelage', accepte: [{ texte: 'Devis accepté' }], tous: [{ id: 1 }, { id: 2 }], c1: { nom: 'Travaux' }, c2: { id: 1 } }]);
  });

  it('answers PGRST201 with the choices when two keys lead to one table, and follows the hint', async () => {
    const res = await fx.fetchAs('/rest_notes?select=titre,rest_transferts(id)');
    expect(res.status).toBe(300);
    const body = await res.json();
    expect(body.code).toBe('PGRST201');
    expect(body.details).toContain('rest_transferts!rest_transferts_de_note_fkey');
    expect(body.details).toContain('rest_transferts!rest_transferts_vers_note_fkey');
    await fx.server.db.exec(`insert into public.rest_transferts (de_note, vers_note) values (1, 2)`);
    const sent = await select('rest_notes', 'titre, envois:rest_transferts!de_note(vers_note), receptions:rest_transferts!vers_note(de_note)', (q) => q.in('id', [1, 2]).order('id'));
    expect(sent).toEqual([
      { titre: 'Carrelage', envois: [{ vers_note: 2 }], receptions: [] },
      { titre: 'Peinture', envois: [], receptions: [{ de_note: 1 }] },
    ]);
  });

  it.each([
    ['a many-to-one', 'titre, ...rest_categories(categorie:nom)', [{ titre: 'Carrelage', categorie: 'Travaux' }, { titre: 'Peinture', categorie: 'Fournitures' }, { titre: "Plomberie d'urgence", categorie: null }]],
    ['a one-to-one', 'titre, ...rest_fiches(resume)', [{ titre: 'Carrelage', resume: 'Pose de 12 m² de carrelage' }, { titre: 'Peinture', resume: null }, { titre: "Plomberie d'urgence", resume: null }]],
  ])('spreads %s into the parent object', async (name, columns, expected) => {
    const data = await select('rest_notes', columns, (q) => q.order('id'));
    expect(data, name).toEqual(expected);
  });

  it('spreads the columns of a junction row beside those of its target', async () => {
    const data = await select('rest_notes', 'titre, liens:rest_notes_etiquettes(etiquette_id, ...rest_etiquettes(nom))', (q) => q.eq('id', 1).order('etiquette_id', { referencedTable: 'liens' }));
    expect(data).toEqual([{ titre: 'Carrelage', liens: [{ etiquette_id: 1, nom: 'urgent' }, { etiquette_id: 2, nom: 'intérieur' }] }]);
  });

  it('refuses to spread a to-many relation with PGRST119', async () => {
    const res = await fx.fetchAs('/rest_notes?select=titre,...rest_commentaires(texte)');
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST119');
  });

  it('bounds the nesting of embeds and their number before any work', async () => {
    // Four levels (comments, notes, comments, notes) are allowed; a fifth is refused.
    const allowed = await fx.fetchAs('/rest_notes?select=titre,rest_commentaires(rest_notes(rest_commentaires(rest_notes(titre))))&id=eq.1');
    expect(allowed.status).toBe(200);
    expect((await allowed.json())[0].rest_commentaires[0].rest_notes.rest_commentaires).toHaveLength(2);
    const deep = await fx.fetchAs(`/rest_notes?select=titre,rest_commentaires(rest_notes(rest_commentaires(rest_notes(rest_commentaires(id)))))`);
    expect(deep.status).toBe(400);
    expect(await deep.json()).toMatchObject({ code: 'PGRST100', message: 'Ressources liées trop imbriquées : 5 niveaux, 4 au plus.' });
    const many = Array.from({ length: 21 }, (_, i) => `c${i}:rest_categories(nom)`).join(',');
    const wide = await fx.fetchAs(`/rest_notes?select=titre,${many}`);
    expect(wide.status).toBe(400);
    expect((await wide.json()).message).toBe('Trop de ressources liées dans une requête : 21, 20 au plus.');
  });
});
