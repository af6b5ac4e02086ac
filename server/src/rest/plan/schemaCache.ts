// What the REST service knows of the public schema: tables and views with their
// columns and keys, foreign keys, and functions. Read from the catalogue at
// start-up, and again when a lookup misses (a migration may have added it).
import type { Queryable } from '../../db/adapter.js';

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "timestamp with time zone", "text[]". */
  type: string;
  /** Type oid; for a domain, the oid of its base type. */
  typeOid: number;
  /** pg_type.typcategory: A array, D date/time, N numeric, S string, U user (json)... */
  category: string;
  nullable: boolean;
  hasDefault: boolean;
}

export interface Table {
  name: string;
  kind: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and of each unique constraint or index (full, no expressions). */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  mode: 'i' | 'o' | 'b' | 'v' | 't';
}

export interface Procedure {
  name: string;
  oid: number;
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  returnType: string;
  /** 'b' base, 'c' composite, 'p' pseudo (void, record), 'd' domain, 'e' enum... */
  returnTypeKind: string;
  /** Table whose row type the function returns, if any. */
  returnTable: string | null;
  args: FunctionArg[];
  /** Input arguments, in order. */
  inputs: FunctionArg[];
  /** How many trailing inputs have defaults. */
  defaults: number;
}

const TABLES_SQL = `
select c.relname as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'typeOid', (case when t.typtype = 'd' then t.typbasetype else a.atttypid end)::int8, 'category', t.typcategory, 'nullable', not a.attnotnull,
      'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') order by a.attnum)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns,
  coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
    where i.indrelid = c.oid and i.indisprimary), '[]'::json) as pk,
  coalesce((select json_agg((select json_agg(a.attname) from pg_attribute a
        where a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])))
    from pg_index i
    where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null), '[]'::json) as unique_keys
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FKEYS_SQL = `
select con.conname as name, c1.relname as "from", c2.relname as "to",
  (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as from_columns,
  (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as to_columns
from pg_constraint con
join pg_class c1 on c1.oid = con.conrelid join pg_namespace n1 on n1.oid = c1.relnamespace
join pg_class c2 on c2.oid = con.confrelid join pg_namespace n2 on n2.oid = c2.relnamespace
where con.contype = 'f' and n1.nspname = 'public' and n2.nspname = 'public'`;

const PROCS_SQL = `
select p.oid::int8 as oid, p.proname as name, p.provolatile::text as volatility, p.proretset as returns_set,
  format_type(p.prorettype, null) as return_type, rt.typtype::text as return_type_kind,
  rc.relname as return_table, p.pronargdefaults as defaults,
  coalesce(p.proargnames, '{}') as arg_names, coalesce(p.proargmodes::text[], '{}') as arg_modes,
  coalesce((select json_agg(format_type(u.t, null) order by u.o)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)), '[]'::json) as arg_types
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid and rt.typtype = 'c'
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f'`;

const TABLE_EXISTS_SQL = `select exists (select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')) as found`;

const PROC_EXISTS_SQL = `select exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f') as found`;

export interface SchemaSnapshot {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  procedures: Map<string, Procedure[]>;
}

export async function readSchema(db: Queryable): Promise<SchemaSnapshot> {
  const tables = new Map<string, Table>();
  for (const row of (await db.query<{ name: string; kind: string; columns: Column[]; pk: string[]; unique_keys: string[][] }>(TABLES_SQL)).rows) {
    tables.set(row.name, {
      name: row.name,
      kind: row.kind,
      columns: row.columns,
      byName: new Map(row.columns.map((c) => [c.name, c])),
      primaryKey: row.pk,
      uniqueKeys: row.unique_keys.filter((k) => k.length > 0),
    });
  }
  const foreignKeys = (
    await db.query<{ name: string; from: string; to: string; from_columns: string[]; to_columns: string[] }>(FKEYS_SQL)
  ).rows.map((r) => ({ name: r.name, from: r.from, to: r.to, fromColumns: r.from_columns, toColumns: r.to_columns }));
  const procedures = new Map<string, Procedure[]>();
  const rows = (
    await db.query<{
      oid: number;
      name: string;
      volatility: string;
      returns_set: boolean;
      return_type: string;
      return_type_kind: string;
      return_table: string | null;
      defaults: number;
      arg_names: string[];
      arg_modes: string[];
      arg_types: string[];
    }>(PROCS_SQL)
  ).rows;
  for (const r of rows) {
    const args: FunctionArg[] = r.arg_types.map((type, i) => ({ name: r.arg_names[i] ?? '', type, mode: (r.arg_modes[i] ?? 'i') as FunctionArg['mode'] }));
    const proc: Procedure = {
      name: r.name,
      oid: Number(r.oid),
      volatility: r.volatility as Procedure['volatility'],
      returnsSet: r.returns_set,
      returnType: r.return_type,
      returnTypeKind: r.return_type_kind,
      returnTable: r.return_table,
      args,
      inputs: args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v'),
      defaults: r.defaults,
    };
    const list = procedures.get(r.name) ?? [];
    list.push(proc);
    procedures.set(r.name, list);
  }
  return { tables, foreignKeys, procedures };
}

export class SchemaCache {
  private snapshot: SchemaSnapshot | null = null;
  private loading: Promise<SchemaSnapshot> | null = null;
  private zones: Promise<Set<string>> | null = null;

  constructor(private readonly db: Queryable) {}

  /** Reads the catalogue again; concurrent callers share one read. */
  reload(): Promise<SchemaSnapshot> {
    if (!this.loading) {
      this.loading = readSchema(this.db).then(
        (s) => {
          this.snapshot = s;
          this.loading = null;
          return s;
        },
        (err) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  async current(): Promise<SchemaSnapshot> {
    return this.snapshot ?? (await this.reload());
  }

  /**
   * Looks a name up; when it is missing, one small catalogue query tells whether
   * it appeared since (a migration), and only then is everything read again.
   * Requests naming unknown things thus cost one lookup, not a full reload.
   */
  private async find<T>(pick: (s: SchemaSnapshot) => T | undefined, existsSql: string, name: string): Promise<T | undefined> {
    const found = pick(await this.current());
    if (found !== undefined) return found;
    const probe = await this.db.query<{ found: boolean }>(existsSql, [name]);
    if (!probe.rows[0]?.found) return undefined;
    return pick(await this.reload());
  }

  /** Whether the database knows this time zone name (read once: the list is long). */
  async knowsTimezone(name: string): Promise<boolean> {
    this.zones ??= this.db.query<{ name: string }>('select name from pg_timezone_names').then(
      (r) => new Set(r.rows.map((z) => z.name)),
      (err) => {
        this.zones = null;
        throw err;
      },
    );
    return (await this.zones).has(name);
  }

  table(name: string): Promise<Table | undefined> {
    return this.find((s) => s.tables.get(name), TABLE_EXISTS_SQL, name);
  }

  procedures(name: string): Promise<Procedure[] | undefined> {
    return this.find((s) => s.procedures.get(name), PROC_EXISTS_SQL, name);
  }
}
