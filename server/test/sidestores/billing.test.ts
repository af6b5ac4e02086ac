// Billing workspace entries and packs through the real server: two devices of one
// user, version refusals and the recovery path, chunked bank imports.
import { describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import {
  fromBillingRow,
  importBankEntries,
  pullBillingWorkspace,
  readBillingWorkspace,
  recoverBillingWorkspace,
  saveBillingEntry,
  type BillingWorkspaceEntry,
} from '../../../src/data/billingWorkspace.js';
import {
  pullPrestationLibrary,
  readPrestationLibrary,
  recoverPrestationLibrary,
  syncPrestationLibrary,
  toggleFavoriteChange,
  updatePrestationLibrary,
} from '../../../src/data/prestationLibrary.js';
import { oneUserOnTwoDevices } from './devices.js';

function clause(id: string, name: string): BillingWorkspaceEntry {
  return { id, kind: 'clause', updatedAt: new Date().toISOString(), name, category: 'cgv', html: `<p>${name}</p>` };
}

function bankLine(n: number): BillingWorkspaceEntry {
  return {
    id: crypto.randomUUID(),
    kind: 'bank',
    updatedAt: new Date().toISOString(),
    account: 'FR76',
    bookedOn: '2026-03-01',
    label: `Virement ${n}`,
    reference: `R${n}`,
    amount: 100 + n,
    fingerprint: n.toString(16).padStart(64, '0'),
  };
}

describe.each(engines)('billing workspace and packs through the server on %s', (engine) => {
  const { laptop, phone } = oneUserOnTwoDevices(engine);

  it('refuses the second of two edits made from the same version, and the recovery gives the first', async () => {
    laptop.use();
    expect(await saveBillingEntry(clause('c1', 'Pénalités'))).toBeNull();
    const first = readBillingWorkspace(laptop.user)[0];
    expect(first).toMatchObject({ id: 'c1', pending: false });

    phone.use();
    expect(await pullBillingWorkspace()).toBeNull();
    expect(readBillingWorkspace(phone.user)[0].serverVersion).toBe(first.serverVersion);

    laptop.use();
    expect(await saveBillingEntry({ ...readBillingWorkspace(laptop.user)[0], name: 'Pénalités portable' })).toBeNull();

    phone.use();
    const notice = await saveBillingEntry({ ...readBillingWorkspace(phone.user)[0], name: 'Pénalités téléphone' });
    expect(notice).toMatch(/^Copie locale enregistrée, synchronisation à reprendre : .*autre appareil/);
    const kept = readBillingWorkspace(phone.user)[0];
    expect(kept).toMatchObject({ name: 'Pénalités téléphone', pending: true, serverVersion: first.serverVersion });

    await recoverBillingWorkspace();
    const recovered = readBillingWorkspace(phone.user);
    expect(recovered).toHaveLength(1);
    expect(recovered[0]).toMatchObject({ name: 'Pénalités portable', pending: false });

    // From the recovered version the phone's next edit goes through.
    expect(await saveBillingEntry({ ...recovered[0], name: 'Pénalités corrigées' })).toBeNull();
    laptop.use();
    await pullBillingWorkspace();
    expect(readBillingWorkspace(laptop.user)[0]).toMatchObject({ name: 'Pénalités corrigées', pending: false });
  });

  it('answers with versions in the text a table read gives, and keeps the envelope off the stored row', async () => {
    laptop.use();
    await saveBillingEntry({ ...clause('c2', 'Acompte'), lastError: 'forgé', pending: false, serverVersion: undefined });
    const { data, error } = await laptop.client.from('billing_workspace_entries').select('*').eq('id', 'c2');
    expect(error).toBeNull();
    const row = data![0] as Record<string, unknown>;
    expect(row.last_error).toBeNull();
    expect(Object.keys(row.data as object).sort()).toEqual(['category', 'html', 'name']);
    expect(readBillingWorkspace(laptop.user).find((e) => e.id === 'c2')?.serverVersion).toBe(row.updated_at);
    expect(fromBillingRow(row as never).updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/);
  });

  it('answers a push repeated after a lost answer with the stored row, and still refuses a changed one', async () => {
    laptop.use();
    const entry = { ...clause('c-retry', 'Relance'), pending: true };
    const first = await laptop.client.rpc('save_billing_entry', { p_entry: entry, p_expected: null });
    const again = await laptop.client.rpc('save_billing_entry', { p_entry: entry, p_expected: null });
    expect(again.error).toBeNull();
    expect((again.data as { updated_at: string }).updated_at).toBe((first.data as { updated_at: string }).updated_at);
    const changed = await laptop.client.rpc('save_billing_entry', { p_entry: { ...entry, name: 'Autre' }, p_expected: null });
    expect(changed.error?.message).toMatch(/autre appareil/);

    const line = { ...bankLine(5000), pending: true };
    const sent = await laptop.client.rpc('save_billing_bank_entries', { p_entries: [line] });
    const resent = await laptop.client.rpc('save_billing_bank_entries', { p_entries: [line, { ...line, id: crypto.randomUUID(), fingerprint: 'f'.repeat(64), label: 'x' }] });
    expect((resent.data as { id: string; updated_at: string }[]).map((r) => [r.id, r.updated_at]).slice(0, 1)).toEqual(
      (sent.data as { id: string; updated_at: string }[]).map((r) => [r.id, r.updated_at]),
    );
  });

  it('imports 250 bank lines in three calls and answers a duplicate with the stored line', async () => {
    laptop.use();
    laptop.calls.length = 0;
    const lines = Array.from({ length: 250 }, (_, i) => bankLine(i + 1));
    expect(await importBankEntries(lines)).toBeNull();
    expect(laptop.calls.filter((c) => c.name === 'save_billing_bank_entries').map((c) => (c.args.p_entries as unknown[]).length)).toEqual([100, 100, 50]);
    const bank = readBillingWorkspace(laptop.user).filter((e) => e.kind === 'bank');
    expect(bank).toHaveLength(250);
    expect(bank.every((e) => e.pending === false)).toBe(true);

    // The same statement line imported from the phone under a new id gives way to the stored one.
    phone.use();
    const again: BillingWorkspaceEntry = { ...bankLine(7), id: crypto.randomUUID() };
    expect(await importBankEntries([again])).toBeNull();
    const phoneBank = readBillingWorkspace(phone.user).filter((e) => e.kind === 'bank');
    expect(phoneBank).toHaveLength(1);
    expect(phoneBank[0].id).toBe(bank.find((e) => e.fingerprint === again.fingerprint)?.id);
  });

  it('refuses a bank line the rules reject and keeps it pending on the device', async () => {
    laptop.use();
    const broken = { ...bankLine(999), amount: 0 };
    const notice = await importBankEntries([broken]);
    expect(notice).toMatch(/^Import local conservé, synchronisation à reprendre : .*montant nul/);
    expect(readBillingWorkspace(laptop.user).find((e) => e.id === broken.id)).toMatchObject({ pending: true });
  });

  it('packs: a stale push is refused with the other-device text, and the recovery takes the server copy', async () => {
    laptop.use();
    updatePrestationLibrary(toggleFavoriteChange('p1'));
    expect(await syncPrestationLibrary()).toBe('Packs et favoris synchronisés.');
    phone.use();
    expect(await pullPrestationLibrary()).toBeNull();
    expect(readPrestationLibrary(phone.user).favorites).toEqual(['p1']);

    laptop.use();
    updatePrestationLibrary(toggleFavoriteChange('p2'));
    expect(await syncPrestationLibrary()).toBe('Packs et favoris synchronisés.');

    phone.use();
    updatePrestationLibrary(toggleFavoriteChange('p3'));
    expect(await pullPrestationLibrary()).toBe(
      'Une version différente existe sur un autre appareil. Exportez votre copie avant de récupérer la version serveur.',
    );
    expect(await syncPrestationLibrary()).toMatch(/autre appareil/);
    expect(readPrestationLibrary(phone.user)).toMatchObject({ favorites: ['p1', 'p3'], pending: true });
    await recoverPrestationLibrary();
    expect(readPrestationLibrary(phone.user)).toMatchObject({ favorites: ['p1', 'p2'], pending: false });
  });
});
