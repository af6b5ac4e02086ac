// Reading of CSV files as the import screens meet them: the text of the file's bytes,
// the separator of its first line, and its records, a quoted cell holding separators,
// doubled quotes and line breaks. The library, bank statement and data imports share it.

export const UNCLOSED_QUOTE = 'Guillemet non fermé dans le fichier CSV.';

// Bytes 0x80 to 0x9F of windows-1252 (the rest is Latin-1). Written out because
// some engines decode that label as plain Latin-1, turning "€" into a control character.
const WINDOWS_1252_HIGH =
  '\u20AC\uFFFD\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\uFFFD\u017D\uFFFD' +
  '\uFFFD\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\uFFFD\u017E\u0178';

export function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    text += Array.from(chunk, (byte) => (byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : String.fromCharCode(byte))).join('');
  }
  return text;
}

/**
 * The text of a file that does not say its encoding: UTF-8 when its bytes are valid
 * UTF-8, else windows-1252, in which spreadsheets on Windows save "CSV" by default.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** ";" unless the first non-blank line holds more commas or tabs; ties go to ";" then to the tab. */
export function sniffCsvDelimiter(text: string): string {
  const first = withoutByteOrderMark(text).split(/\r\n|\n|\r/).find((line) => line.trim() !== '') ?? '';
  let semicolons = 0;
  let commas = 0;
  let tabs = 0;
  for (const char of first) {
    if (char === ';') semicolons++;
    else if (char === ',') commas++;
    else if (char === '\t') tabs++;
  }
  if (semicolons >= commas && semicolons >= tabs) return ';';
  if (tabs >= commas) return '\t';
  return ',';
}

export interface CsvRecord {
  /** The cells as written, quotes taken off, not trimmed; a comment keeps its whole line as one cell. */
  cells: string[];
  comment: boolean;
}

export interface CsvReading {
  records: CsvRecord[];
  /** The file ended inside a quoted cell: its last record swallowed the rest of the file. */
  unclosedQuote: boolean;
}

export interface CsvReadOptions {
  /** A line starting with this mark is a comment, except the first line that is not blank (the header). */
  commentMark?: string;
}

/** A record made of empty cells and spaces only, such as a line of separators. */
export function isBlankCsvRecord(cells: readonly string[]): boolean {
  return cells.every((cell) => cell.trim() === '');
}

/**
 * Records of cells in one pass. A quote may open anywhere in a cell; inside quotes
 * a doubled quote is one quote and separators and line breaks are kept. Lines end
 * at LF, CR LF or a lone CR. Blank records are kept, except a blank last one.
 */
export function readCsvRecords(text: string, delimiter: string, options: CsvReadOptions = {}): CsvReading {
  const source = withoutByteOrderMark(text);
  const mark = options.commentMark;
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let started = false;
  let headerSeen = false;
  const endRecord = () => {
    cells.push(cell);
    if (!isBlankCsvRecord(cells)) headerSeen = true;
    records.push({ cells, comment: false });
    cells = [];
    cell = '';
    started = false;
  };
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (quoted) {
      if (char === '"') {
        if (source[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        cell += char;
      }
      continue;
    }
    if (!started && mark && headerSeen && source.startsWith(mark, i)) {
      let end = i;
      while (end < source.length && source[end] !== '\n' && source[end] !== '\r') end++;
      records.push({ cells: [source.slice(i, end)], comment: true });
      if (source[end] === '\r' && source[end + 1] === '\n') end++;
      i = end;
      continue;
    }
    started = true;
    if (char === '"') quoted = true;
    else if (char === delimiter) {
      cells.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[i + 1] === '\n') i++;
      endRecord();
    } else {
      cell += char;
    }
  }
  if (started) {
    cells.push(cell);
    if (!isBlankCsvRecord(cells)) records.push({ cells, comment: false });
  }
  return { records, unclosedQuote: quoted };
}

/** The cells of every record, for callers that need neither comments nor the quote check. */
export function parseCsvRecords(text: string, delimiter: string): string[][] {
  return readCsvRecords(text, delimiter).records.map((record) => record.cells);
}
