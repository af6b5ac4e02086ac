// Bytes in storage.object_data (bytea), so that several server instances share
// objects through the database alone. The bytes change in the transaction of their
// row, and deleting an object row frees its bytes (foreign key with cascade), so
// nothing is ever left to discard or sweep. Called by the storage layer under the
// service role.
import { memoryBody, type StorageBackend } from './adapter.js';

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
    async open(q, loc) {
      // Read with the row's version in one statement: bytes replaced since the row
      // was read are not this version's, and the caller reads the row again.
      const r = await q.query<{ data: Uint8Array }>(
        `select d.data from storage.object_data d
           join storage.objects o on o.bucket_id = d.bucket_id and o.name = d.name
          where d.bucket_id = $1 and d.name = $2 and o.version is not distinct from $3`,
        [loc.bucket, loc.key, loc.version],
      );
      const data = r.rows[0]?.data;
      return data ? memoryBody(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) : null;
    },
    async discard() {},
    async sweep() {
      return [];
    },
  };
}
