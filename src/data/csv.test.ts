import { describe, expect, it } from 'vitest';
import { decodeCsvBytes, parseCsvRecords, readCsvRecords, sniffCsvDelimiter } from './csv';

describe('delimiter', () => {
  it.each([
    ['nom;prix,ht', ';'],
    ['a;b;c\tx,y', ';'],
    ['nom\tprix\tcat;x', '\t'],
    ['nom\tprix,x', '\t'],
    ['nom,prix,tva;x', ','],
    ['nom prix', ';'],
    ['nom\tprix\r\na;b;c;d;e', '\t'],
    ['\uFEFF\r\n  \r\nnom,prix\r\na;b;c', ','],
  ])('%j gives %j', (text, expected) => {
    expect(sniffCsvDelimiter(text)).toBe(expected);
  });
});

describe('records', () => {
  it.each([
    ['quoted delimiter', 'a;"b;c";d', [['a', 'b;c', 'd']]],
    ['doubled quote', 'a;"dit ""oui""";d', [['a', 'dit "oui"', 'd']]],
    ['line break in quotes', 'a;"l1\nl2"\nb;c', [['a', 'l1\nl2'], ['b', 'c']]],
    ['quote inside a cell', 'a;x"y;z"w', [['a', 'xy;zw']]],
    ['CR LF', 'a;b\r\nc;d\r\n', [['a', 'b'], ['c', 'd']]],
    ['lone CR', 'a;b\rc;d\r', [['a', 'b'], ['c', 'd']]],
    ['CR LF inside quotes is kept', 'a;"l1\r\nl2"\r\nb', [['a', 'l1\r\nl2'], ['b']]],
    ['final line break gives no record', 'a\nb\n', [['a'], ['b']]],
    ['blank inner line gives one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['blank last line is dropped', 'a\n   ', [['a']]],
    ['byte-order mark', '\uFEFFa;b', [['a', 'b']]],
  ])('%s', (_name, text, expected) => {
    expect(parseCsvRecords(text, ';')).toEqual(expected);
  });

  it('tells when the file ends inside quotes', () => {
    expect(readCsvRecords('a;b\n1;"2\n3;4', ';')).toEqual({ records: [{ cells: ['a', 'b'], comment: false }, { cells: ['1', '2\n3;4'], comment: false }], unclosedQuote: true });
    expect(readCsvRecords('a;"b"', ';').unclosedQuote).toBe(false);
  });

  it('reads comment lines whole after the header, quotes and separators included, and never the header itself', () => {
    const { records } = readCsvRecords('\n#nom;prix\n# note "ouverte; x\r\n1;2\n #3;4\n', ';', { commentMark: '#' });
    expect(records).toEqual([
      { cells: [''], comment: false },
      { cells: ['#nom', 'prix'], comment: false },
      { cells: ['# note "ouverte; x'], comment: true },
      { cells: ['1', '2'], comment: false },
      { cells: [' #3', '4'], comment: false },
    ]);
  });
});

describe('decoding', () => {
  it.each([
    ['UTF-8 with its byte-order mark', [0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x3b, 0xe2, 0x82, 0xac], 'é;€'],
    ['windows-1252: accents, euro sign, curly apostrophe', [0xe9, 0x3b, 0x80, 0x92], 'é;€’'],
    ['plain ASCII', [0x61, 0x3b, 0x62], 'a;b'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeCsvBytes(new Uint8Array(bytes))).toBe(expected);
  });
});
