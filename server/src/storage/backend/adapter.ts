// Where object bytes live. Rows and permissions are in the database
// (storage.objects, checked by row-level security); a backend only holds bytes.
import type { Queryable } from '../../db/adapter.js';

export interface ObjectLocation {
  bucket: string;
  /** A key already accepted by normaliseObjectKey. */
  key: string;
}

export interface StorageBackend {
  readonly kind: 'file' | 'database';
  /**
   * Stores the bytes of an object whose row was just written in `tx`. Runs before
   * that transaction commits: when it throws, the row is rolled back with it.
   */
  write(tx: Queryable, loc: ObjectLocation, bytes: Uint8Array): Promise<void>;
  /** The stored bytes, or null when there are none. */
  read(q: Queryable, loc: ObjectLocation): Promise<Uint8Array | null>;
  /** Frees the bytes of objects whose rows were just deleted in `tx`, before it commits. */
  remove(q: Queryable, locs: ObjectLocation[]): Promise<void>;
}
