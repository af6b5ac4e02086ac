// Integration suites run on PGlite always, and on PostgreSQL when DATABASE_URL
// names a server that answers. In CI an unreachable server is an error.
import pg from 'pg';

export default async function setup() {
  const url = process.env.DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    const msg = `PostgreSQL injoignable (${(err as Error).message})`;
    if (process.env.CI) throw new Error(msg, { cause: err });
    console.warn(`${msg} : tests d'intégration sur PGlite seulement.`);
    delete process.env.DATABASE_URL;
  } finally {
    await client.end().catch(() => undefined);
  }
}
