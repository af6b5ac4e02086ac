// Workspace files through the real server: a sent quote copy goes up once with the
// synchronisation, another device reads it back checked against its digest, and an
// attachment is uploaded under its owner's folder.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import { readWorkspaceAdditions, pullWorkspaceAdditions, syncWorkspaceAdditions } from '../../../src/data/workspaceAdditions.js';
import type { Attachment, QuoteRevision } from '../../../src/data/workspaceAdditionRules.js';
import { attachLocalFile, attachmentBlob, deleteLocalFile, recordSentQuoteCopy, sentQuoteBlob, uploadAttachment } from '../../../src/data/workspaceFiles.js';
import { oneUserOnTwoDevices } from './devices.js';

const quote = {
  id: 'd1', client_id: 'c1', numero: 'D2026-004', titre: 'Terrasse', statut: 'envoye', date_emission: '2026-03-01', date_validite: '2026-04-01',
  lignes: [{ id: 'l1', description: 'Dalles', unite: 'm2', quantite: 12, prix_unitaire_ht: 30, taux_tva: 10, total_ht: 360, total_ttc: 396 }],
  sous_total_ht: 360, total_tva: 36, total_ttc: 396, acomptes: [],
};

describe.each(engines)('workspace files through the server on %s', (engine) => {
  const { laptop, phone } = oneUserOnTwoDevices(engine);

  it('uploads a sent copy with the synchronisation and serves it to another device, verified', async () => {
    laptop.use();
    const sent = new Blob(['%PDF-1.7 devis terrasse'], { type: 'application/pdf' });
    const revision = await recordSentQuoteCopy(quote, 'client@exemple.fr', sent);
    const copyId = revision.sentCopies![0].id;
    expect(await syncWorkspaceAdditions()).toBe('Organisation synchronisée.');
    const synced = readWorkspaceAdditions(laptop.user).find((r) => r.id === revision.id) as QuoteRevision;
    expect(synced.sentCopies![0]).toMatchObject({ storagePath: `${laptop.user}/${copyId}/original.pdf` });
    expect(synced.pending).toBe(false);

    phone.use();
    await pullWorkspaceAdditions();
    await deleteLocalFile(copyId, phone.user);
    const onPhone = readWorkspaceAdditions(phone.user).find((r) => r.id === revision.id) as QuoteRevision;
    expect(await (await sentQuoteBlob(onPhone, copyId)).text()).toBe('%PDF-1.7 devis terrasse');

    // The stored copy is never replaced, even by the device that sent it.
    const { error } = await laptop.client.storage.from('quote-originals').upload(`${laptop.user}/${copyId}/original.pdf`, new Blob(['%PDF-1.7 autre'], { type: 'application/pdf' }), { upsert: true });
    expect(error).not.toBeNull();
  });

  it('uploads an attachment under its owner folder and another device downloads it', async () => {
    laptop.use();
    const record = await attachLocalFile(new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1])], 'plan rdc.png', { type: 'image/png' }), { chantierId: 's1' });
    const uploaded = await uploadAttachment(record);
    expect(uploaded.storagePath).toBe(`${laptop.user}/${record.id}/plan_rdc.png`);
    expect(await syncWorkspaceAdditions()).toBe('Organisation synchronisée.');

    phone.use();
    await pullWorkspaceAdditions();
    await deleteLocalFile(record.id, phone.user);
    const onPhone = readWorkspaceAdditions(phone.user).find((r) => r.id === record.id) as Attachment;
    const blob = await attachmentBlob(onPhone);
    expect(blob.size).toBe(9);
  });
});
