// The import's files: reading the chosen one into rows, and saving a kind's template.
import { decodeCsvBytes } from '../data/csv';
import {
  buildImportTemplate,
  FILE_TOO_LARGE,
  importFileKind,
  importTemplateFileName,
  MAX_IMPORT_BYTES,
  parseCsvText,
  refusedFile,
  SPREADSHEET_REFUSED,
  UNSUPPORTED_FORMAT,
  type ImportParseResult,
  type ImportType,
} from './importRules';
import { downloadTextFile } from './yearlyArchive';

/** CSV or TXT read as UTF-8, else windows-1252; a file over 10 MiB is refused before it is read. */
export async function readImportFile(file: Blob & { name: string }): Promise<ImportParseResult> {
  switch (importFileKind(file.name)) {
    case 'spreadsheet':
      return refusedFile(SPREADSHEET_REFUSED);
    case 'other':
      return refusedFile([UNSUPPORTED_FORMAT]);
    case 'text':
      if (file.size > MAX_IMPORT_BYTES) return refusedFile([FILE_TOO_LARGE]);
      return parseCsvText(decodeCsvBytes(new Uint8Array(await file.arrayBuffer())));
  }
}

export function downloadImportTemplate(type: ImportType): void {
  downloadTextFile(buildImportTemplate(type), importTemplateFileName(type), 'text/csv;charset=utf-8;');
}
