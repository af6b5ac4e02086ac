// Compression of the API's JSON answers for clients that accept gzip. Bodies are
// compressed as they stream, so a streamed answer stays streamed; an answer that
// ends below a small size, a range, and anything but JSON go out as they are.
import type { MiddlewareHandler } from 'hono';
import { acceptedEncodings } from './clientFiles.js';

/** Below this size compression saves less than it costs. */
export const JSON_COMPRESSION_THRESHOLD = 1024;

/** application/json and the +json types (the REST single-object form among them). */
export const JSON_CONTENT_TYPE = /^\s*application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const UNTOUCHED_STATUSES = new Set([204, 206, 304]);

/**
 * Reads from the stream until `size` bytes or its end: the chunks read, and whether it ended.
 * The reader stays locked for the rest of the body.
 */
async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, size: number): Promise<{ chunks: Uint8Array[]; bytes: number; ended: boolean }> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  while (bytes < size) {
    const { value, done } = await reader.read();
    if (done) return { chunks, bytes, ended: true };
    chunks.push(value);
    bytes += value.byteLength;
  }
  return { chunks, bytes, ended: false };
}

/** The chunks already read, then the rest of the stream, as one stream again. */
function resumed(chunks: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
    },
    async pull(controller) {
      const { value, done } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function addVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (vary === '*' || (vary && /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary))) return;
  headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

export function jsonCompression(threshold = JSON_COMPRESSION_THRESHOLD): MiddlewareHandler {
  return async function compressJson(c, next) {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || UNTOUCHED_STATUSES.has(res.status)) return;
    if (res.headers.has('content-encoding') || !JSON_CONTENT_TYPE.test(res.headers.get('content-type') ?? '')) return;
    if (NO_TRANSFORM.test(res.headers.get('cache-control') ?? '')) return;
    addVary(res.headers);
    if (!acceptedEncodings(c.req.header('accept-encoding')).includes('gzip')) return;
    const declared = res.headers.get('content-length');
    if (declared !== null && Number(declared) < threshold) return;

    const reader = res.body.getReader();
    const start = await readAtLeast(reader, threshold);
    const body = resumed(start.chunks, reader);
    if (start.ended && start.bytes < threshold) {
      c.res = new Response(body, res);
      return;
    }
    c.res = new Response(body.pipeThrough(new CompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>), res);
    // After the assignment: the context carries the earlier answer's headers over.
    c.res.headers.delete('content-length');
    c.res.headers.set('content-encoding', 'gzip');
    const etag = c.res.headers.get('etag');
    if (etag && !etag.startsWith('W/')) c.res.headers.set('etag', `W/${etag}`);
  };
}
