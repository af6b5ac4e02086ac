import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { JSON_CONTENT_TYPE } from './compression.js';
import { acceptedEncodings, cacheControlFor, IMMUTABLE_CACHE, NEVER_CACHED, resolveClientPath, REVALIDATED } from './clientFiles.js';

describe('acceptedEncodings', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['GZIP;Q=0.8, BR', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, gzip;q=0', ['br']],
    ['br;q=abc, gzip', ['gzip']],
  ])('%j → %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('resolveClientPath', () => {
  const root = path.resolve('/srv/client');
  it.each<[string, string | null]>([
    ['/', root],
    ['/assets/index-abc.js', path.join(root, 'assets/index-abc.js')],
    ['/clients', path.join(root, 'clients')],
    ['/caf%C3%A9.html', path.join(root, 'café.html')],
    ['/../secrets.json', path.join(root, 'secrets.json')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc/passwd')],
    ['/assets/..%2f..%2fsecrets.json', path.join(root, 'secrets.json')],
    ['/a%5c..%5c..%5csecrets.json', null],
    ['/nul%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s', (requested, expected) => {
    expect(resolveClientPath(root, requested)).toBe(expected);
  });
});

describe('cacheControlFor', () => {
  it.each<[string, string]>([
    ['/assets/index-CdhGhrbr.js', IMMUTABLE_CACHE],
    ['/assets/index-CNmEDBGc.css', IMMUTABLE_CACHE],
    ['/index.html', NEVER_CACHED],
    ['/sw.js', NEVER_CACHED],
    ['/manifest.json', REVALIDATED],
    ['/icons/icon-192.png', REVALIDATED],
    ['/cgu.html', REVALIDATED],
  ])('%s → %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('JSON_CONTENT_TYPE', () => {
  it.each<[string, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json; charset=utf-8', true],
    ['application/geo+json', true],
    ['text/csv', false],
    ['application/octet-stream', false],
    ['application/jsonp', false],
    ['text/html; charset=utf-8', false],
  ])('%s → %s', (type, expected) => {
    expect(JSON_CONTENT_TYPE.test(type)).toBe(expected);
  });
});
