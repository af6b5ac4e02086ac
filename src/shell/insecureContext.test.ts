import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { fillInsecureContextCrypto, sha256Digest } from './insecureContext';

const hex = (buffer: ArrayBuffer) => Buffer.from(buffer).toString('hex');

/** What a page without HTTPS keeps of the crypto object. */
function insecureCrypto(): Crypto {
  return { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
}

describe('fillInsecureContextCrypto', () => {
  it('gives an insecure page random version 4 UUIDs and the SHA-256 digest the platform gives', async () => {
    const crypto = insecureCrypto();
    fillInsecureContextCrypto(crypto);
    const ids = Array.from({ length: 200 }, () => crypto.randomUUID());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);

    const samples = [new Uint8Array(0), new TextEncoder().encode('abc'), new Uint8Array(100_000).map((_, i) => (i * 7919) % 251)];
    for (const data of samples) expect(hex(await crypto.subtle.digest('SHA-256', data))).toBe(hex(await webcrypto.subtle.digest('SHA-256', data)));
    // A view on part of a buffer is digested as that part only.
    const buffer = new TextEncoder().encode('xxabcxx');
    expect(hex(await crypto.subtle.digest({ name: 'sha-256' }, buffer.subarray(2, 5)))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('refuses another algorithm, and leaves a secure context as it is', async () => {
    await expect(sha256Digest('SHA-1', new Uint8Array(1))).rejects.toThrow('Empreinte SHA-1 indisponible sur une page sans HTTPS.');
    const secure = { getRandomValues: () => undefined, randomUUID: () => 'natif', subtle: { digest: 'natif' } } as unknown as Crypto;
    fillInsecureContextCrypto(secure);
    expect(secure.randomUUID()).toBe('natif');
    expect((secure.subtle as unknown as { digest: string }).digest).toBe('natif');
  });
});
