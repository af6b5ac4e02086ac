// The storage layer: object rows in storage.objects, checked by row-level
// security under the caller, and bytes in the configured backend. The HTTP
// routes and the edge functions both go through here; functions use the
// service-role helpers at the bottom (putObject, getObject...).
import { createHash, randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/adapter.js';
import { asService, withScope, SERVICE, type Caller } from '../db/scope.js';
import type { Settings } from '../settings.js';
import { createBackend, type StorageBackend, type ObjectLocation, type StoredBody } from './backend/index.js';
import { isValidBucketId, normaliseObjectKey } from './paths.js';
import { StorageError, storageErrors, fromDatabaseError } from './errors.js';
import { isMimeAllowed, isValidMimeType } from './mime.js';
import { signObjectToken, signedPath, verifyObjectToken } from './signing.js';
import { crashPoint } from '../crashPoints.js';

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  version: string | null;
  metadata: ObjectMetadata;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface UploadInput {
  bytes: Uint8Array;
  contentType: string;
  cacheControl?: string | null;
  userMetadata?: Record<string, unknown> | null;
}

/** Who reads: a caller under row-level security, anyone on a public bucket, or the holder of a signed token. */
export type ReadAccess = { kind: 'caller'; caller: Caller } | { kind: 'public' } | { kind: 'signed'; token: string };

export interface ListOptions {
  prefix?: unknown;
  limit?: unknown;
  offset?: unknown;
  sortBy?: unknown;
  search?: unknown;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
}

// Storage answers give times as the platform does ("2021-02-17T04:43:32.770Z"),
// not in the REST layer's form.
const platformTime = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${column}`;
const OBJECT_COLUMNS = ['id, bucket_id, name, owner, version, metadata, user_metadata', ...['created_at', 'updated_at', 'last_accessed_at'].map(platformTime)].join(', ');
const BUCKET_COLUMNS = ['id, name, owner, public, file_size_limit, allowed_mime_types', ...['created_at', 'updated_at'].map(platformTime)].join(', ');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
type SortColumn = (typeof SORT_COLUMNS)[number];

export function checkedKey(raw: string): string {
  const r = normaliseObjectKey(raw);
  if (!r.ok) throw storageErrors.invalidKey(r.reason);
  return r.key;
}

/** "3600" (the form field) → "max-age=3600"; header values are kept when they are plain directives. */
export function normaliseCacheControl(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return 'no-cache';
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^[A-Za-z0-9=_, -]{1,200}$/.test(v)) return v;
  throw storageErrors.invalidRequest('En-tête Cache-Control invalide');
}

function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

function positiveInt(value: unknown, fallback: number, min: number, max: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw storageErrors.invalidRequest(`${label} invalide`);
  return n;
}

export interface StorageService {
  readonly backend: StorageBackend;
  getBucket(id: string, caller?: Caller): Promise<Bucket | null>;
  listBuckets(caller: Caller): Promise<Bucket[]>;
  upload(caller: Caller, bucketId: string, rawKey: string, input: UploadInput, opts: { upsert: boolean }): Promise<{ id: string; key: string }>;
  /** The row when the access allows it; throws not found otherwise. */
  findObject(access: ReadAccess, bucketId: string, rawKey: string): Promise<ObjectRow>;
  /** Opens the bytes of an object: those of its current version, with that version's row. */
  openObject(row: ObjectRow): Promise<{ row: ObjectRow; body: StoredBody }>;
  readBytes(row: ObjectRow): Promise<Uint8Array>;
  remove(caller: Caller, bucketId: string, rawKeys: unknown[]): Promise<ObjectRow[]>;
  list(caller: Caller, bucketId: string, options: ListOptions): Promise<ListEntry[]>;
  /** Signs an object the caller can read; answers the path relative to /storage/v1. */
  sign(caller: Caller, bucketId: string, rawKey: string, expiresIn: unknown): Promise<string>;

  // Server-side API (service role), for edge functions.
  putObject(bucket: string, path: string, bytes: Uint8Array, contentType: string, opts?: { upsert?: boolean; cacheControl?: string }): Promise<{ id: string; key: string }>;
  getObject(bucket: string, path: string): Promise<{ bytes: Uint8Array; contentType: string; row: ObjectRow } | null>;
  removeObjects(bucket: string, paths: string[]): Promise<ObjectRow[]>;
  /** An absolute address at which anyone can read the object until it expires. */
  createSignedUrl(bucket: string, path: string, expiresInSeconds: number): Promise<string>;
}

export function createStorageService(deps: { db: Database; settings: Settings; backend?: StorageBackend }): StorageService {
  const { db, settings } = deps;
  const backend = deps.backend ?? createBackend(settings);

  async function requireBucket(id: string): Promise<Bucket> {
    const bucket = await service.getBucket(id);
    if (!bucket) throw storageErrors.bucketNotFound();
    return bucket;
  }

  /**
   * After a failed upload: its version's bytes go, unless the failure came after a
   * commit that the database did make (a lost connection), when the row names them.
   */
  async function discardUnlessCommitted(loc: ObjectLocation): Promise<void> {
    try {
      const r = await asService(db, (tx) => tx.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [loc.bucket, loc.key]));
      if (r.rows[0]?.version === loc.version) return;
    } catch {
      return; // Unknown: left for the start-up sweep.
    }
    await backend.discard([loc]);
  }

  async function selectRow(q: Queryable, bucket: string, key: string): Promise<ObjectRow | null> {
    const r = await q.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, key]);
    return r.rows[0] ?? null;
  }

  const service: StorageService = {
    backend,

    async getBucket(id, caller = SERVICE) {
      if (!isValidBucketId(id)) return null;
      const r = await withScope(db, caller, (tx) =>
        tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
      );
      return r.rows[0] ?? null;
    },

    async listBuckets(caller) {
      const r = await withScope(db, caller, (tx) =>
        tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`),
      );
      return r.rows;
    },

    async upload(caller, bucketId, rawKey, input, { upsert }) {
      const key = checkedKey(rawKey);
      const bucket = await requireBucket(bucketId);
      if (bucket.file_size_limit != null && input.bytes.byteLength > Number(bucket.file_size_limit)) throw storageErrors.payloadTooLarge();
      if (input.bytes.byteLength > settings.maxBodyBytes) throw storageErrors.payloadTooLarge();
      if (!isValidMimeType(input.contentType) || !isMimeAllowed(bucket.allowed_mime_types, input.contentType)) {
        throw storageErrors.invalidMimeType(input.contentType.slice(0, 100));
      }
      const size = input.bytes.byteLength;
      const metadata: ObjectMetadata = {
        eTag: `"${createHash('md5').update(input.bytes).digest('hex')}"`,
        size,
        mimetype: input.contentType,
        cacheControl: normaliseCacheControl(input.cacheControl),
        lastModified: new Date().toISOString(),
        contentLength: size,
        httpStatusCode: 200,
      };
      const { owner, ownerId } = ownerOf(caller);
      // Each upload is a new version: its bytes never overwrite the ones a reader may be sent to.
      const version = randomUUID();
      const params = [randomUUID(), bucket.id, key, owner, ownerId, JSON.stringify(metadata), input.userMetadata ? JSON.stringify(input.userMetadata) : null, version];
      const written: ObjectLocation = { bucket: bucket.id, key, version };
      let bytesWritten = false;
      let result: { id: string; previous: string | null };
      try {
        result = await withScope(db, caller, async (tx) => {
          // The row goes in first, as the caller: the policies decide before any byte is
          // written. A replacement locks the row and reads the version it replaces.
          let previous: string | null;
          try {
            const r = await tx.query<{ previous: string | null }>(
              upsert
                ? // The join makes the locking read run before the insert (a reference from
                  // RETURNING alone would run it after, and miss the row being replaced).
                  `with prev as (select version from storage.objects where bucket_id = $2 and name = $3 for update)
                   insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                   select $1::uuid, $2::text, $3::text, $4::uuid, $5::text, $6::jsonb, $7::jsonb, $8::text from (select 1) one left join prev on true
                   on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                     metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
                     updated_at = now(), last_accessed_at = now()
                   returning (select version from prev) as previous`
                : `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                   values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)
                   returning null::text as previous`,
              params,
            );
            previous = r.rows[0]?.previous ?? null;
          } catch (err) {
            throw fromDatabaseError(err);
          }
          // Approved: the rest of this transaction is the server's own work.
          await tx.query(`select set_config('role', 'service_role', true)`);
          const row = await selectRow(tx, bucket.id, key);
          if (!row) throw storageErrors.internal(new Error('object row missing after insert'));
          bytesWritten = true;
          await backend.write(tx, written, input.bytes);
          crashPoint('storage:version-written');
          return { id: row.id, previous };
        });
      } catch (err) {
        if (bytesWritten) await discardUnlessCommitted(written);
        throw err;
      }
      crashPoint('storage:upload-committed');
      if (result.previous && result.previous !== version) await backend.discard([{ bucket: bucket.id, key, version: result.previous }]);
      return { id: result.id, key: `${bucket.id}/${key}` };
    },

    async findObject(access, bucketId, rawKey) {
      const key = checkedKey(rawKey);
      const bucket = await requireBucket(bucketId);
      let row: ObjectRow | null;
      switch (access.kind) {
        case 'caller':
          row = await withScope(db, access.caller, (tx) => selectRow(tx, bucket.id, key));
          break;
        case 'public':
          // A private bucket answers as if the object did not exist.
          row = bucket.public ? await asService(db, (tx) => selectRow(tx, bucket.id, key)) : null;
          break;
        case 'signed':
          await verifyObjectToken(settings.jwtSecret, access.token, bucket.id, key);
          row = await asService(db, (tx) => selectRow(tx, bucket.id, key));
          break;
      }
      if (!row) throw storageErrors.objectNotFound();
      return row;
    },

    async openObject(row) {
      let current = row;
      // A version replaced between the read of its row and the opening of its bytes
      // is gone: the row is read again and its new version served, with its own headers.
      // Each retry follows a replacement that has committed, so a busy key (many uploads
      // in a row) is followed for as long as it keeps moving, within a generous bound.
      for (let attempt = 0; attempt < 50; attempt++) {
        const loc = { bucket: current.bucket_id, key: current.name, version: current.version ?? '' };
        const body = await asService(db, (tx) => backend.open(tx, loc));
        if (body) return { row: current, body };
        const fresh = await asService(db, (tx) => selectRow(tx, current.bucket_id, current.name));
        if (!fresh || fresh.version === current.version) break;
        current = fresh;
      }
      // A row without bytes (written by other means than this API) is no object.
      throw storageErrors.objectNotFound();
    },

    async readBytes(row) {
      const { body } = await service.openObject(row);
      return body.readAll();
    },

    async remove(caller, bucketId, rawKeys) {
      const bucket = await requireBucket(bucketId);
      if (!Array.isArray(rawKeys) || rawKeys.length === 0 || rawKeys.length > 1000) throw storageErrors.invalidRequest('prefixes : liste de 1 à 1000 chemins attendue');
      // Keys that could not exist are simply not found.
      const keys = rawKeys.flatMap((k) => {
        if (typeof k !== 'string') return [];
        const r = normaliseObjectKey(k.replace(/^\/+/, ''));
        return r.ok ? [r.key] : [];
      });
      if (!keys.length) return [];
      const rows = await withScope(db, caller, async (tx) => {
        try {
          const r = await tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`, [bucket.id, keys]);
          return r.rows;
        } catch (err) {
          throw fromDatabaseError(err);
        }
      });
      // Bytes go once the rows are gone for good: a crash before this leaves only
      // files that no row names, for the start-up sweep.
      crashPoint('storage:removal-committed');
      await backend.discard(rows.map((r) => ({ bucket: r.bucket_id, key: r.name, version: r.version ?? '' })));
      return rows;
    },

    async list(caller, bucketId, options) {
      const bucket = await requireBucket(bucketId);
      const limit = positiveInt(options.limit, 100, 1, 10000, 'limit');
      const offset = positiveInt(options.offset, 0, 0, Number.MAX_SAFE_INTEGER, 'offset');
      const sortBy = (options.sortBy ?? {}) as { column?: unknown; order?: unknown };
      const column: SortColumn = SORT_COLUMNS.includes(sortBy.column as SortColumn) ? (sortBy.column as SortColumn) : 'name';
      const desc = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';
      const search = typeof options.search === 'string' ? options.search.toLowerCase() : '';
      let prefix = typeof options.prefix === 'string' ? options.prefix.replace(/^\/+|\/+$/g, '') : '';
      if (prefix) prefix = checkedKey(prefix) + '/';

      const rows = await withScope(db, caller, (tx) =>
        tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and starts_with(name, $2)`, [bucket.id, prefix]),
      );
      const folders = new Map<string, ListEntry>();
      const files: ListEntry[] = [];
      for (const row of rows.rows) {
        const rest = row.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash >= 0) {
          const name = rest.slice(0, slash);
          if (!folders.has(name)) folders.set(name, { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        } else {
          files.push({ name: rest, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata });
        }
      }
      const entries = [...folders.values(), ...files].filter((e) => !search || e.name.toLowerCase().startsWith(search));
      const byName = (a: ListEntry, b: ListEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
      entries.sort((a, b) => {
        if (column === 'name') return desc ? byName(b, a) : byName(a, b);
        const va = a[column];
        const vb = b[column];
        // As in SQL: nulls (folders) last when ascending, first when descending.
        if (va === vb) return byName(a, b);
        if (va === null) return desc ? -1 : 1;
        if (vb === null) return desc ? 1 : -1;
        return (va < vb ? -1 : 1) * (desc ? -1 : 1);
      });
      return entries.slice(offset, offset + limit);
    },

    async sign(caller, bucketId, rawKey, expiresIn) {
      const seconds = positiveInt(expiresIn, NaN, 1, 2 ** 31 - 1, 'expiresIn');
      if (!Number.isFinite(seconds)) throw storageErrors.invalidRequest('expiresIn requis');
      const row = await service.findObject({ kind: 'caller', caller }, bucketId, rawKey);
      const token = await signObjectToken(settings.jwtSecret, row.bucket_id, row.name, seconds);
      return signedPath(row.bucket_id, row.name, token);
    },

    async putObject(bucket, path, bytes, contentType, opts = {}) {
      return service.upload(SERVICE, bucket, path, { bytes, contentType, cacheControl: opts.cacheControl }, { upsert: opts.upsert ?? false });
    },

    async getObject(bucket, path) {
      try {
        const row = await service.findObject({ kind: 'caller', caller: SERVICE }, bucket, path);
        return { bytes: await service.readBytes(row), contentType: row.metadata.mimetype, row };
      } catch (err) {
        if (err instanceof StorageError && err.status === 404) return null;
        throw err;
      }
    },

    async removeObjects(bucket, paths) {
      return service.remove(SERVICE, bucket, paths);
    },

    async createSignedUrl(bucket, path, expiresInSeconds) {
      const key = checkedKey(path);
      const token = await signObjectToken(settings.jwtSecret, bucket, key, expiresInSeconds);
      const encoded = [bucket, ...key.split('/')].map(encodeURIComponent).join('/');
      return `${settings.apiExternalUrl}/storage/v1/object/sign/${encoded}?token=${token}`;
    },
  };
  return service;
}
