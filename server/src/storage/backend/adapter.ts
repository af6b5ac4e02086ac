// Where object bytes live. Rows and permissions are in the database
// (storage.objects, checked by row-level security); a backend only holds bytes.
//
// Each upload is a new version of its object (storage.objects.version). A
// backend keeps the bytes of a version apart from every other, so that the row's
// commit is what switches an object from its old bytes to its new ones: a crash
// at any point leaves each row with the whole bytes it names.
import type { Queryable } from '../../db/adapter.js';

export interface ObjectLocation {
  bucket: string;
  /** A key already accepted by normaliseObjectKey. */
  key: string;
  /** The version named by the object's row. */
  version: string;
}

/** The stored bytes of one version, opened: they stay readable until closed, even if the version is discarded meanwhile. */
export interface StoredBody {
  readonly size: number;
  /** Bytes from `start` to `end` inclusive; the body closes once they are read or the stream is cancelled. */
  stream(start: number, end: number): ReadableStream<Uint8Array>;
  /** Every byte, then closed. */
  readAll(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface StorageBackend {
  readonly kind: 'file' | 'database';
  /**
   * Stores the bytes of a version whose row was just written in `tx`. Runs before
   * that transaction commits and resolves once the bytes are durable; until the
   * commit no reader is sent to them.
   */
  write(tx: Queryable, loc: ObjectLocation, bytes: Uint8Array): Promise<void>;
  /** Opens the stored bytes of a version, or null when there are none. */
  open(q: Queryable, loc: ObjectLocation): Promise<StoredBody | null>;
  /**
   * Frees versions no committed row names any more: called after the commit that
   * replaced or deleted them, and after a write whose transaction failed. Never throws.
   */
  discard(locs: ObjectLocation[]): Promise<void>;
  /**
   * Start-up cleaning, while no request is served: drops what interrupted writes
   * and deletes left behind. Answers one line per repair worth logging.
   */
  sweep(db: Queryable): Promise<string[]>;
}

/** A body held in memory (bytes read from the database). */
export function memoryBody(bytes: Uint8Array): StoredBody {
  return {
    size: bytes.byteLength,
    stream(start, end) {
      const part = bytes.subarray(start, end + 1);
      return new ReadableStream<Uint8Array>({
        start(controller) {
          if (part.byteLength) controller.enqueue(part);
          controller.close();
        },
      });
    },
    async readAll() {
      return bytes;
    },
    async close() {},
  };
}
