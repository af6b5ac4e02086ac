import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from './sideStores.testkit';
import type { Attachment, QuoteRevision, WorkspaceAddition } from './workspaceAdditionRules';
import { readWorkspaceAdditions, saveWorkspaceAdditions, writeWorkspaceAdditions } from './workspaceAdditions';
import {
  CONTENT_INVALID,
  FILE_UNAVAILABLE,
  FORMAT_INVALID,
  SIZE_INVALID,
  TEXT_NOT_UTF8,
  attachLocalFile,
  attachmentBlob,
  backupFileDescriptors,
  decodeFileBackup,
  exportAttachmentFiles,
  readLocalFile,
  recordSentQuoteCopy,
  sentQuoteBlob,
  sha256Hex,
  syncQuoteCopies,
  uploadAttachment,
  validateFile,
  writeLocalFiles,
  type WorkspaceFileDescriptor,
} from './workspaceFiles';

const USER = '11111111-1111-4111-8111-111111111111';
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0];
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const pdf = (text = 'devis') => new Blob([`%PDF-1.7 ${text}`], { type: 'application/pdf' });
const file = (bytes: number[] | string, name: string, type: string) => new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name, { type });
const quote = (extra: object = {}) => ({
  id: 'd1', client_id: 'c1', numero: 'D1', titre: 'Cuisine', statut: 'envoye', date_emission: '2026-03-01', date_validite: '2026-04-01',
  lignes: [], sous_total_ht: 10, total_tva: 2, total_ttc: 12, acomptes: [], ...extra,
});

/** Every key of the device file store. */
function storedKeys(): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('mervanto-workspace-files', 1);
    open.onsuccess = () => {
      const request = open.result.transaction('files').objectStore('files').getAllKeys();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function clearFiles(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase('mervanto-workspace-files');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

let backend: FakeBackend;
beforeEach(async () => {
  await clearFiles();
  backend = new FakeBackend().install(USER);
  writeWorkspaceAdditions([]);
});

describe('validateFile', () => {
  it.each<[string, Blob, string, string | undefined]>([
    ['a PNG whose extension is in capitals', file(PNG, 'PLAN.PNG', 'image/png'), 'PLAN.PNG', undefined],
    ['a DOCX', file([80, 75, 3, 4, 1], 'devis.docx', DOCX), 'devis.docx', undefined],
    ['an XLSX', file([80, 75, 3, 4, 1], 'metre.xlsx', XLSX), 'metre.xlsx', undefined],
    ['a WebP', file('RIFF0000WEBPVP8 ', 'photo.webp', 'image/webp'), 'photo.webp', undefined],
    ['a PDF of exactly 10 MiB', new Blob([new Uint8Array(10_485_760).fill(32, 5).fill(0x25, 0, 1).fill(0x50, 1, 2).fill(0x44, 2, 3).fill(0x46, 3, 4).fill(0x2d, 4, 5)], { type: 'application/pdf' }), 'a.pdf', undefined],
    ['a PNG named .jpg', file(PNG, 'plan.jpg', 'image/png'), 'plan.jpg', FORMAT_INVALID],
    ['a text file without a dot', file('bonjour', 'lisezmoi', 'text/plain'), 'lisezmoi', FORMAT_INVALID],
    ['an SVG', file('<svg/>', 'logo.svg', 'image/svg+xml'), 'logo.svg', FORMAT_INVALID],
    ['an empty file', file([], 'vide.pdf', 'application/pdf'), 'vide.pdf', SIZE_INVALID],
    ['a PDF that is not one', file('bonjour', 'faux.pdf', 'application/pdf'), 'faux.pdf', CONTENT_INVALID],
    ['a Latin-1 text with accents', file([0x65, 0x74, 0xe9], 'note.txt', 'text/plain'), 'note.txt', TEXT_NOT_UTF8],
    ['a name of 201 characters', file(PNG, `${'a'.repeat(197)}.png`, 'image/png'), `${'a'.repeat(197)}.png`, 'Le nom de fichier est limité à 200 caractères.'],
  ])('%s', async (_label, blob, name, message) => {
    const run = validateFile(blob, name);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
  });
});

describe('attachments', () => {
  it('leaves no file on the device when the record cannot be saved', async () => {
    writeWorkspaceAdditions(Array.from({ length: 5000 }, (_, i) => ({ id: `t${i}`, kind: 'task', updatedAt: '2026-03-02T10:00:00.000Z', title: 'T', notes: '', dueOn: '', status: 'a_faire', priority: 'normale' })));
    const before = readWorkspaceAdditions().length;
    await expect(attachLocalFile(file(PNG, 'plan.png', 'image/png'), { clientId: 'c1' })).rejects.toThrow('5000');
    expect(readWorkspaceAdditions()).toHaveLength(before);
    expect(await storedKeys()).toEqual([]);
  });

  it('attaches, reads back from the device, and uploads under the sanitised name', async () => {
    const record = await attachLocalFile(file(PNG, 'plan étage 1.png', 'image/png'), { chantierId: 's1' });
    expect(record).toMatchObject({ kind: 'attachment', chantierId: 's1', mime: 'image/png', size: PNG.length, shared: false });
    expect((await readLocalFile(record.id))?.size).toBe(PNG.length);
    const uploaded = await uploadAttachment(record);
    expect(uploaded.storagePath).toBe(`${USER}/${record.id}/plan__tage_1.png`);
    expect(readWorkspaceAdditions().find((r) => r.id === record.id)).toMatchObject({ storagePath: uploaded.storagePath, pending: true });
  });

  it('never fetches a path of another user or another file', async () => {
    const other: Attachment = { id: 'x', kind: 'attachment', updatedAt: '2026-03-02T10:00:00.000Z', clientId: 'c', name: 'a.pdf', mime: 'application/pdf', size: 5, shared: false, storagePath: `99999999-0000-4000-8000-000000000000/x/a.pdf` };
    await expect(attachmentBlob(other)).rejects.toThrow(FILE_UNAVAILABLE);
    await expect(attachmentBlob({ ...other, storagePath: `${USER}/autre/a.pdf` })).rejects.toThrow(FILE_UNAVAILABLE);
    expect(backend.downloads).toEqual([]);
  });
});

describe('sent quote copies', () => {
  it('records the PDF with its digest and serves it only while it matches', async () => {
    const sent = pdf();
    const revision = await recordSentQuoteCopy(quote(), 'client@exemple.fr', sent);
    const copy = revision.sentCopies![0];
    expect(copy).toMatchObject({ recipient: 'client@exemple.fr', size: sent.size, sha256: await sha256Hex(sent) });
    expect(revision).toMatchObject({ recipient: 'client@exemple.fr', sentAt: copy.sentAt, revision: 1 });
    expect(await (await sentQuoteBlob(revision, copy.id)).text()).toBe(await sent.text());
    await writeLocalFiles([{ id: copy.id, file: pdf('modifié') }]);
    await expect(sentQuoteBlob(revision, copy.id)).rejects.toThrow('Le PDF ne correspond pas à la copie envoyée.');
  });

  it('refuses a PDF above 10 MiB but still captures the version', async () => {
    await expect(recordSentQuoteCopy(quote(), 'client@exemple.fr', new Blob([new Uint8Array(10_485_761)]))).rejects.toThrow(
      'PDF envoyé trop volumineux pour la copie locale.',
    );
    expect(readWorkspaceAdditions().filter((r) => r.kind === 'quote_revision')).toHaveLength(1);
  });

  it.each([
    ['the same PDF already on the server records the path', 'devis', null],
    ['a different PDF there fails', 'autre', 'Copie serveur différente du PDF envoyé.'],
  ])('%s', async (_label, onServer, message) => {
    const revision = await recordSentQuoteCopy(quote(), 'client@exemple.fr', pdf());
    const copy = revision.sentCopies![0];
    backend.objects.set(`quote-originals/${USER}/${copy.id}/original.pdf`, pdf(onServer));
    const run = syncQuoteCopies();
    if (message) {
      await expect(run).rejects.toThrow(message);
      expect((readWorkspaceAdditions()[0] as QuoteRevision).sentCopies![0].storagePath).toBeUndefined();
    } else {
      await run;
      expect((readWorkspaceAdditions()[0] as QuoteRevision).sentCopies![0].storagePath).toBe(`${USER}/${copy.id}/original.pdf`);
    }
  });
});

describe('backups of files', () => {
  const descriptor = (id: string, size: number, extra: Partial<WorkspaceFileDescriptor> = {}): WorkspaceFileDescriptor => ({
    id, kind: 'attachment', updatedAt: '2026-03-02T10:00:00.000Z', clientId: 'c', name: `${id}.pdf`, mime: 'application/pdf', size, shared: false, ...extra,
  });

  it.each([
    ['5001 files', Array.from({ length: 5001 }, (_, i) => descriptor(`f${i}`, 1)), 'La sauvegarde est limitée à 5 000 fichiers.'],
    ['one byte more than 100 MiB', [descriptor('a', 52_428_800), descriptor('b', 52_428_801)], 'Les pièces dépassent 100 Mo.'],
  ])('refuses %s before reading any file', async (_label, descriptors, message) => {
    await expect(exportAttachmentFiles(descriptors)).rejects.toThrow(message);
  });

  it('exports and decodes back every file, and refuses a backup missing or adding one', async () => {
    const record = await attachLocalFile(file('%PDF-1.7 plan', 'plan.pdf', 'application/pdf'), { clientId: 'c1' });
    const revision = await recordSentQuoteCopy(quote(), 'client@exemple.fr', pdf());
    const descriptors = backupFileDescriptors(readWorkspaceAdditions());
    expect(descriptors.map((d) => [d.id, d.bucket, d.name])).toEqual([
      [record.id, undefined, 'plan.pdf'],
      [revision.sentCopies![0].id, 'quote-originals', 'devis-1.pdf'],
    ]);
    const progress: [number, number][] = [];
    const entries = await exportAttachmentFiles(descriptors, (done, total) => progress.push([done, total]));
    expect(progress).toEqual([[0, 2], [1, 2], [2, 2]]);
    const decoded = await decodeFileBackup(entries, descriptors);
    expect(await decoded[0].file.text()).toBe('%PDF-1.7 plan');
    await expect(decodeFileBackup(entries.slice(1), descriptors)).rejects.toThrow('La sauvegarde ne contient pas toutes les pièces jointes.');
    await expect(decodeFileBackup([...entries, { id: 'extra', base64: entries[0].base64 }], descriptors)).rejects.toThrow(
      'Fichier sans pièce jointe correspondante.',
    );
    const tampered = [entries[0], { ...entries[1], base64: btoa('%PDF-1.7 autre') }];
    await expect(decodeFileBackup(tampered, [descriptors[0], { ...descriptors[1], size: '%PDF-1.7 autre'.length }])).rejects.toThrow(
      'Le PDF de sauvegarde ne correspond pas à son empreinte.',
    );
  });

  it('lists no file of a removed record', () => {
    const removed = { id: 'r', kind: 'attachment', updatedAt: '2026-03-02T10:00:00.000Z', deletedAt: '2026-03-02T11:00:00.000Z', clientId: 'c', name: 'a.pdf', mime: 'application/pdf', size: 3, shared: false } as WorkspaceAddition;
    saveWorkspaceAdditions([removed]);
    expect(backupFileDescriptors(readWorkspaceAdditions())).toEqual([]);
  });
});
