// Migrations: plain SQL files applied in order, each in a transaction, recorded in
// a table. Platform migrations (server/migrations) create what the hosted platform
// provides; business migrations (supabase/migrations) apply to a hosted project too.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './adapter.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const PLATFORM_MIGRATIONS_DIR = path.join(ROOT, 'server/migrations');
export const BUSINESS_MIGRATIONS_DIR = path.join(ROOT, 'supabase/migrations');

export interface MigrationFile {
  source: 'platform' | 'business';
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir: string, source: MigrationFile['source']): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(f);
      if (!m) throw new Error(`Nom de migration invalide : ${f} (attendu : <numéro>_<nom>.sql)`);
      return { source, version: m[1], name: m[2], file: path.join(dir, f) };
    });
}

// PostgreSQL roles are cluster-wide: concurrent first starts on one server
// (tests, several instances) must not race on creating them.
const LOCK_KEY = 727_001;

export async function migrate(db: Database, log: (line: string) => void = () => undefined): Promise<number> {
  await db.exec(`create schema if not exists mervanto_platform;
    create table if not exists mervanto_platform.migrations (
      source text not null, version text not null, name text not null,
      applied_at timestamptz not null default now(), primary key (source, version))`);
  const files = [...listMigrations(PLATFORM_MIGRATIONS_DIR, 'platform'), ...listMigrations(BUSINESS_MIGRATIONS_DIR, 'business')];
  let applied = 0;
  for (const m of files) {
    const done = await db.transaction(async (tx) => {
      if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const seen = await tx.query('select 1 from mervanto_platform.migrations where source = $1 and version = $2', [m.source, m.version]);
      if (seen.rows.length) return false;
      try {
        await tx.exec(readFileSync(m.file, 'utf8'));
      } catch (err) {
        const e = err as Error;
        throw new Error(`Migration ${path.basename(m.file)} en échec : ${e.message}`, { cause: err });
      }
      await tx.query('insert into mervanto_platform.migrations (source, version, name) values ($1, $2, $3)', [m.source, m.version, m.name]);
      return true;
    });
    if (done) {
      applied++;
      log(`migration appliquée : ${m.source}/${m.version}_${m.name}`);
    }
  }
  return applied;
}
