// The request body of writes and procedure calls: JSON only, within the size
// limit, as one object or an array of objects.
import { restErrors } from '../errors.js';

/**
 * The parsed body, with its text kept: the text goes to the database as it came,
 * so numbers beyond a double's precision (large numerics, int8) stay exact.
 */
export type Payload =
  | { kind: 'none' }
  | { kind: 'object'; value: Record<string, unknown>; raw: string }
  | { kind: 'array'; value: Record<string, unknown>[]; raw: string }
  | { kind: 'other'; value: unknown; raw: string };

export function isJsonContentType(type: string | null | undefined): boolean {
  if (!type) return true;
  const t = type.split(';')[0].trim().toLowerCase();
  return t === 'application/json' || t === '' || t.endsWith('+json');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Parses the body text; empty text is no payload. */
export function parsePayload(text: string, contentType: string | null | undefined): Payload {
  if (!isJsonContentType(contentType)) throw restErrors.unsupportedMedia(contentType ?? '');
  if (text.trim() === '') return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw restErrors.badBody('Corps de requête JSON invalide.', (err as Error).message);
  }
  if (isPlainObject(value)) return { kind: 'object', value, raw: text };
  if (Array.isArray(value) && value.every(isPlainObject)) return { kind: 'array', value, raw: text };
  return { kind: 'other', value, raw: text };
}

/** Reads a body stream up to the limit; larger bodies answer 413 without being kept. */
export async function readBodyText(req: Request, maxBytes: number): Promise<string> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) throw restErrors.payloadTooLarge(maxBytes);
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw restErrors.payloadTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
