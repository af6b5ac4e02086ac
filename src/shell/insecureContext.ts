// A page served over plain http under another name than localhost (the machine's
// name, its address on the office network) is not a secure context: the browser
// then hides crypto.randomUUID and crypto.subtle, on which record identifiers and
// the digests of documents and files rely. Both are filled in from what such a
// page keeps: cryptographic random bytes, and an audited SHA-256 loaded on first use.

/** A version 4 UUID from cryptographic random bytes. */
export function randomUuidFrom(source: Pick<Crypto, 'getRandomValues'>): () => `${string}-${string}-${string}-${string}-${string}` {
  return () => {
    const bytes = source.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

function bytesOf(data: BufferSource): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** SHA-256 as SubtleCrypto.digest gives it; any other algorithm is refused. */
export async function sha256Digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer> {
  const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
  if (name.toUpperCase() !== 'SHA-256') throw new DOMException(`Empreinte ${name} indisponible sur une page sans HTTPS.`, 'NotSupportedError');
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const digest = sha256(bytesOf(data));
  return digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.byteLength) as ArrayBuffer;
}

/** Fills in what an insecure context lacks; a secure context is left as it is. */
export function fillInsecureContextCrypto(target: Crypto | undefined = globalThis.crypto): void {
  if (!target || typeof target.getRandomValues !== 'function') return;
  if (typeof target.randomUUID !== 'function') Object.defineProperty(target, 'randomUUID', { configurable: true, value: randomUuidFrom(target) });
  if (!target.subtle) Object.defineProperty(target, 'subtle', { configurable: true, value: { digest: sha256Digest } });
}
