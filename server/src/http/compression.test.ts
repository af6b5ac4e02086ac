import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { jsonCompression } from './compression.js';

/** A JSON answer written in pieces, whose end waits for `gate`. */
function streamingApp(pieces: string[], gate: Promise<void>) {
  const app = new Hono();
  app.use('*', jsonCompression());
  app.get('/flux', () => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(encoder.encode('['));
        pieces.forEach((piece, i) => controller.enqueue(encoder.encode(`${i ? ',' : ''}${JSON.stringify(piece)}`)));
        await gate;
        controller.enqueue(encoder.encode(']'));
        controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/json' } });
  });
  return app;
}

describe('jsonCompression', () => {
  it('compresses a streamed answer as it streams: bytes arrive before the answer has ended', async () => {
    const pieces = Array.from({ length: 64 }, () => randomBytes(2048).toString('hex'));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answer = await streamingApp(pieces, gate).request('/flux', { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(answer.headers.get('content-length')).toBeNull();

    const reader = answer.body!.getReader();
    const received: Uint8Array[] = [];
    const first = await reader.read();
    expect(first.done).toBe(false);
    received.push(first.value!);
    // The end of the answer is still held back.
    release();
    for (let r = await reader.read(); !r.done; r = await reader.read()) received.push(r.value);
    expect(JSON.parse(gunzipSync(Buffer.concat(received)).toString())).toEqual(pieces);
  });

  it('sends a streamed answer that ends below the threshold as it is', async () => {
    const answer = await streamingApp(['court'], Promise.resolve()).request('/flux', { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    expect(await answer.json()).toEqual(['court']);
  });
});
