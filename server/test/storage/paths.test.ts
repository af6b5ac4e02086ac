import { describe, expect, it } from 'vitest';
import { hasDotSegment, isValidBucketId, normaliseObjectKey, splitBucketAndKey } from '../../src/storage/paths.js';
import { canRunScript, isMimeAllowed } from '../../src/storage/mime.js';

describe('object keys', () => {
  it.each([
    ['user/facture/original-v1.pdf', 'user/facture/original-v1.pdf'],
    ['un dossier/reçu 2026.pdf', 'un dossier/reçu 2026.pdf'],
    ['e\u0301te\u0301.png', 'été.png'],
    ['a..b/..c/d..', 'a..b/..c/d..'],
    ['x'.repeat(255), 'x'.repeat(255)],
  ])('accepts %j', (raw, key) => {
    expect(normaliseObjectKey(raw)).toEqual({ ok: true, key });
  });

  it.each([
    ['', 'empty'],
    ['..', 'parent segment'],
    ['../etc/passwd', 'leading parent segment'],
    ['u/../../x', 'inner parent segment'],
    ['u/./x', 'dot segment'],
    ['.', 'lone dot'],
    ['/etc/passwd', 'absolute path'],
    ['u\\..\\x', 'backslashes'],
    ['u/a\u0000b', 'NUL'],
    ['u/a\nb', 'line break'],
    ['u//x', 'empty segment'],
    ['u/x/', 'trailing slash'],
    ['x'.repeat(256), 'segment over 255 bytes'],
    ['é'.repeat(128), 'segment over 255 bytes in UTF-8'],
    [Array.from({ length: 20 }, () => 'y'.repeat(60)).join('/'), 'key over 1024 bytes'],
  ])('refuses %j (%s)', (raw) => {
    expect(normaliseObjectKey(raw).ok).toBe(false);
  });
});

describe('bucket ids and request paths', () => {
  it.each([
    ['logos', true],
    ['invoice-originals', true],
    ['..', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    ['', false],
  ])('bucket id %j is valid: %s', (id, ok) => {
    expect(isValidBucketId(id)).toBe(ok);
  });

  it.each([
    ['/storage/v1/object/b/u/id/../x.pdf', true],
    ['/storage/v1/object/b/u/./x.pdf', true],
    ['/storage/v1/object/b/u/id/..', true],
    ['/storage/v1/object/b/u/id/.?x=1', true],
    ['http://h:1/storage/v1/object/b/../x', true],
    ['/storage/v1/object/b/u/a..b/.x/x..', false],
    ['/storage/v1/object/b/u/x.pdf?next=../..', false],
    ['http://h:1/storage/v1/object/b/u/x.pdf', false],
  ])('request target %j has a dot segment: %s', (target, dots) => {
    expect(hasDotSegment(target)).toBe(dots);
  });

  it('decodes the bucket and the key, encoded separators included', () => {
    expect(splitBucketAndKey('logos/u%2F..%2Fx')).toEqual({ bucket: 'logos', rawKey: 'u/../x' });
    expect(splitBucketAndKey('logos')).toEqual({ bucket: 'logos', rawKey: '' });
    expect(splitBucketAndKey('logos/%E0%A4%A')).toBeNull();
  });
});

describe('content types', () => {
  it.each([
    [null, 'image/png', true],
    [['image/*'], 'image/svg+xml', true],
    [['application/pdf'], 'Application/PDF; charset=binary', true],
    [['application/pdf'], 'application/pdfx', false],
    [['image/*'], 'imagex/png', false],
  ])('bucket types %j accept %s: %s', (allowed, type, ok) => {
    expect(isMimeAllowed(allowed, type)).toBe(ok);
  });

  it.each([
    ['image/svg+xml', true],
    ['text/html; charset=utf-8', true],
    ['application/atom+xml', true],
    ['text/javascript', true],
    ['application/pdf', false],
    ['image/png', false],
    ['text/plain', false],
  ])('%s can run script: %s', (type, scriptable) => {
    expect(canRunScript(type)).toBe(scriptable);
  });
});
