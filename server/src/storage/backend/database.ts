// Bytes in storage.object_data (bytea), so that several server instances share
// objects through the database alone. Deleting an object row frees its bytes
// (foreign key with cascade). Called by the storage layer under the service role.
import type { StorageBackend } from './adapter.js';

export function createDatabaseBackend(): StorageBackend {
  return {
    kind: 'database',
    async write(tx, loc, bytes) {
      await tx.query(
        `insert into storage.object_data (bucket_id, name, data) values ($1, $2, $3)
         on conflict (bucket_id, name) do update set data = excluded.data`,
        [loc.bucket, loc.key, bytes],
      );
    },
    async read(q, loc) {
      const r = await q.query<{ data: Uint8Array }>('select data from storage.object_data where bucket_id = $1 and name = $2', [loc.bucket, loc.key]);
      const data = r.rows[0]?.data;
      return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    },
    async remove(q, locs) {
      if (!locs.length) return;
      // Normally already gone with the rows; kept for rows removed by other means.
      await q.query(
        `delete from storage.object_data d using unnest($1::text[], $2::text[]) as l(bucket_id, name)
         where d.bucket_id = l.bucket_id and d.name = l.name`,
        [locs.map((l) => l.bucket), locs.map((l) => l.key)],
      );
    },
  };
}
