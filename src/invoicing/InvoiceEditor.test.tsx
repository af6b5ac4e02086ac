// @vitest-environment jsdom
// The invoice editor in the page: opening values, the issue road with its refusals,
// the draft kept open and saved again, the archiving notice, the way from a check
// message to its field, and the save buttons held while a working copy is offered.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChantier, makeClient, makeLine, makeProfil, makeQuote } from '../data/__fixtures__/records';
import type { FactureInput } from '../data/database';
import type { Facture } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { localDatePlusDays, localToday } from './invoiceEditorChecks';

/**
 * Created through vi.hoisted because vi.mock factories are lifted above the ordinary code and
 * could not reach a plain const. The stubs read the properties of this one object when they are
 * called, so a test can change an entry or set archiveError before it acts.
 */
const mocks = vi.hoisted(() => ({
  notices: [] as string[],
  entries: [] as WorkspaceAddition[],
  created: [] as unknown[],
  updated: [] as unknown[],
  archived: [] as unknown[],
  archiveError: null as Error | null,
  seq: 0,
}));

// The user id is part of the local storage key of the working copy, so the keys used in the tests
// below contain "u-1".
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
// Reads mocks.entries on each call, so a test that archives a client must set the entries before
// opening the editor.
vi.mock('../data/useWorkspaceAdditions', () => ({ useWorkspaceAdditions: () => ({ entries: mocks.entries }) }));
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text), describeError: String }));
// Provides a single clause for the notes. Its id 'cl-1' is the value chosen in the clause test,
// and its html is what must arrive in the saved notes.
vi.mock('../data/useBillingWorkspace', () => ({
  useBillingWorkspace: () => ({
    entries: [{ id: 'cl-1', kind: 'clause', category: 'notes', name: 'Garantie', html: '<b>Garantie décennale</b>', updatedAt: '', pending: false }],
  }),
}));
vi.mock('../clients/PrestationPicker', () => ({ PrestationPicker: () => <div>Catalogue</div> }));
vi.mock('../data/database', () => ({
  dbCreateClient: async (client: unknown) => client,
  // Records the input as the editor sent it, then answers with an id from the counter, so the
  // first invoice of a test is f-1 and its number BROUILLON-1. An input without a status comes
  // back as 'emise'.
  dbCreateFacture: async (record: FactureInput) => {
    mocks.created.push(record);
    mocks.seq += 1;
    return { ...record, id: `f-${mocks.seq}`, numero: `BROUILLON-${mocks.seq}`, statut: record.statut ?? 'emise', facturx_generated: false };
  },
  // A draft is returned as it came. Any other status gets a final number and the client and issuer
  // snapshots, which is how the tests see that the issued record handed to the host comes from
  // this answer and not from the form.
  dbUpdateFacture: async (record: Facture) => {
    mocks.updated.push(record);
    if (record.statut === 'brouillon') return record;
    return { ...record, numero: 'F2603001', client_snapshot: { id: record.client_id, nom: 'Martin' }, emetteur_snapshot: { nom: 'Bâti' } };
  },
}));
vi.mock('../data/invoiceOriginal', () => ({
  // The attempt is recorded before the error is thrown, so mocks.archived counts attempts, failed
  // ones included. On success the path and hash are added to a copy of the invoice.
  archiveIssuedInvoiceOriginal: async (facture: Facture) => {
    mocks.archived.push(facture);
    if (mocks.archiveError) throw mocks.archiveError;
    return { ...facture, original_pdf_path: `u-1/${facture.id}/original-v1.pdf`, original_pdf_sha256: 'a'.repeat(64) };
  },
}));

/**
 * Imported dynamically after the mocks, so the editor's own imports resolve to the stubs above.
 */
const { FactureModal } = await import('./InvoiceEditor');

const client = makeClient({ id: 'c-1', entreprise: 'Martin SA', siret: '55210055400025' });
const profil = makeProfil({ siret: '12345678900012', cgv_defaut: 'CGV maison', taux_tva_defaut: 20 });
/**
 * The figures agree with each other: 10 × 50 = 500 before tax and 600 with 20% VAT. Most expected
 * amounts below start from these 600.
 */
const pricedLine = makeLine({ id: 'l-1', description: 'Tuiles', quantite: 10, prix_unitaire_ht: 50, taux_tva: 20, total_ht: 500, total_ttc: 600 });
const quote = { ...makeQuote({ id: 'd-1', numero: 'D26001', client_id: 'c-1', titre: 'Toiture', lignes: [pricedLine], total_ttc: 600 }), sous_type: 'finale' as const };

/**
 * Shared so that open() can replace the mounted editor and afterEach can remove it even when a
 * test fails halfway.
 */
let view: Rendered | null = null;
/**
 * Looked up on every call because the dialog can be re-rendered or removed. The cast hides null,
 * so with no dialog present the failure appears at the first property read.
 */
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const title = () => dialog().querySelector('#invoice-editor-title')?.textContent ?? '';

/**
 * Mounts the editor with fresh spies and returns them. The given props are spread last and so
 * override the defaults. An editor left from an earlier call is unmounted first, since two dialogs
 * in the document would make the lookups ambiguous. The router is needed because the editor
 * renders links, such as the one to the client record.
 */
async function open(props: Partial<Parameters<typeof FactureModal>[0]> = {}) {
  const onSave = vi.fn();
  const onClose = vi.fn();
  await view?.unmount();
  view = await render(
    <MemoryRouter>
      <FactureModal onSave={onSave} onClose={onClose} {...props} />
    </MemoryRouter>,
  );
  return { onSave, onClose };
}

/**
 * The change event must bubble, because React listens at the root and not on the select itself.
 * The wrapping act lets the resulting state updates finish before the next line reads the page.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Searches for the button inside the dialog only. The flush afterwards gives the chain of awaited
 * steps (create, issue, archive, hand over, close) time to settle; without it the assertions would
 * run while a save is still under way.
 */
async function press(text: string) {
  await click(button(dialog(), text));
  await flush(5);
}

beforeEach(() => {
  // A working copy left by one test would make the next one open with the recovery banner, which
  // blocks its save buttons.
  localStorage.clear();
  // Assigns into the existing object instead of replacing it, because the stubs hold a reference
  // to that object. The arrays are new, so no record carries over between tests.
  Object.assign(mocks, { notices: [], entries: [], created: [], updated: [], archived: [], archiveError: null, seq: 0 });
  useAppStore.setState({ clients: [client], chantiers: [], profil, produits: [] });
  // Frame callbacks become zero-delay timers, so work the editor defers to the next frame runs
  // while a test flushes.
  window.requestAnimationFrame = ((cb: FrameRequestCallback) => window.setTimeout(() => cb(0), 0)) as typeof window.requestAnimationFrame;
});
// Setting view to null keeps the next open() from unmounting the same tree a second time.
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('invoice editor', () => {
  it('opens a new invoice on today, due in 30 days, by transfer, as services, with the profile CGV', async () => {
    await open();
    expect(title()).toBe('Nouvelle facture');
    expect(byId<HTMLSelectElement>('invoice-check-client').value).toBe('');
    // The expected date comes from the local-date helpers and not from a fixed day, so the test
    // holds whenever it is run.
    expect(byId<HTMLInputElement>('invoice-check-echeance').value).toBe(localDatePlusDays(localToday(), 30));
    expect(byId<HTMLSelectElement>('invoice-check-paiement').value).toBe('Virement bancaire');
    expect(byId<HTMLSelectElement>('invoice-check-categorie').value).toBe('services');
    expect(dialog().textContent).toContain('Ajoutez une section ou une ligne');
    expect(dialog().textContent).toContain('Nouvelle piece');
    expect(dialog().querySelector('[data-testid="invoice-check-box"]')?.getAttribute('data-state')).toBe('error');
  });

  // Each row gives the name for the title, the props, the expected heading and the expected
  // notice. The second row reuses the quote's fields as an invoice, hence the cast through
  // unknown.
  it.each([
    [
      'a free progress invoice',
      { devisSource: { ...quote, sous_type: 'situation' as const, situation_numero: 3 } },
      'Situation n°3 - devis D26001',
      "Saisie libre pour la situation n°3. Ajoutez, supprimez ou modifiez les lignes comme vous le souhaitez avant d'emettre la facture.",
    ],
    [
      'a copy of an earlier invoice',
      { initialFacture: { ...quote, id: 'f-0', numero: 'BROUILLON', statut: 'brouillon' as const, date_echeance: '2026-04-01', facturx_generated: false } as unknown as Facture },
      'Nouvelle facture',
      'Les dates de cette copie ont été actualisées. Vérifiez le client, les prestations et les dates avant d’enregistrer. Les règlements et la facturation précédente ne sont pas repris.',
    ],
  ])('titles %s and shows its notice', async (_name, props, heading, notice) => {
    await open(props);
    expect(title()).toBe(heading);
    expect(dialog().textContent).toContain(notice);
  });

  it('shows options apart in the totals and leaves them out of the amount to pay', async () => {
    await open({
      devisSource: {
        ...quote,
        lignes: [pricedLine, makeLine({ id: 'o-1', description: 'Option', est_option: true, quantite: 1, prix_unitaire_ht: 300, total_ht: 300, total_ttc: 360 })],
      },
    });
    // textContent joins label and value without a space, hence "Options HT300,00". The option adds
    // 300 to the 500 of the priced line for the 800 subtotal, while the amount to pay stays at 600
    // and not 960.
    const totals = dialog().querySelector('[data-testid="invoice-totals"]')!.textContent!;
    expect(totals).toContain('Options HT300,00');
    expect(totals).toContain('Sous-total HT avec options800,00');
    expect(totals).toContain('Total TTC a payer600,00');
  });

  it('refuses to issue without a client and writes nothing', async () => {
    await open();
    await press('Valider / emettre la facture');
    // Exact equality: the missing client is reported alone, although this invoice has no lines
    // either. The full list of errors comes only once a client is chosen, as the next test shows.
    expect(mocks.notices).toEqual(['Selectionnez un client']);
    expect(mocks.created).toEqual([]);
  });

  it('refuses to issue an empty invoice with the list of its errors', async () => {
    await open();
    await choose(byId('invoice-check-client'), 'c-1');
    await press('Valider / emettre la facture');
    // One notice carries all the errors: a heading, a blank line, then one "- " entry per error.
    // The later checks begin with a line break so that they match whole entries of that list.
    expect(mocks.notices[0]).toMatch(/^Impossible d'emettre la facture :\n\n- /);
    expect(mocks.notices[0]).toContain('\n- Aucune ligne chiffree.');
    expect(mocks.notices[0]).toContain('\n- Le total de la facture doit être supérieur à zéro.');
    expect(mocks.created).toEqual([]);
  });

  // The counterpart of the previous test: the same empty invoice that cannot be issued can be
  // stored as a draft with a total of 0.
  it('saves an invoice without lines as a draft and closes', async () => {
    const { onSave, onClose } = await open();
    await choose(byId('invoice-check-client'), 'c-1');
    await press('Brouillon');
    expect(mocks.created).toHaveLength(1);
    expect(mocks.created[0]).toMatchObject({ statut: 'brouillon', client_id: 'c-1', lignes: [], total_ttc: 0 });
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalled();
  });

  it('bills a quote: issues it dated today, archives the original and hands the archived invoice over before closing', async () => {
    const { onSave, onClose } = await open({ devisSource: quote });
    expect(title()).toBe('Convertir le devis D26001 en facture');
    expect(dialog().textContent).toContain('Depuis devis');
    expect(dialog().textContent).toContain('Source devis');
    await act(async () => {
      byId<HTMLInputElement>('invoice-check-titre').focus();
    });
    await press('Valider / emettre la facture');
    // Stored as a draft first, with the quote link, then issued by its id.
    expect(mocks.created).toEqual([
      expect.objectContaining({ statut: 'brouillon', devis_id: 'd-1', devis_numero: 'D26001', sous_type: 'finale', total_ttc: 600 }),
    ]);
    // Issuing is an update of the stored draft f-1, not a second creation, and it sets the issue
    // date to today.
    expect(mocks.updated).toEqual([expect.objectContaining({ id: 'f-1', statut: 'emise', date_emission: localToday() })]);
    expect(mocks.archived).toHaveLength(1);
    // The hash exists only on the record returned by the archive step, so this shows that the host
    // gets that record and not the one from before archiving.
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ numero: 'F2603001', original_pdf_sha256: 'a'.repeat(64) }));
    expect(onClose).toHaveBeenCalled();
    expect(mocks.notices).toEqual([]);
    // A successful issue must also remove the working copy, or the next opening of this quote
    // would offer text that has already been saved.
    expect(localStorage.getItem('mervanto:document-recovery:u-1:facture:d-1')).toBeNull();
  });

  it('tells of a failed archive; the host still receives the issued invoice and the dialog closes', async () => {
    mocks.archiveError = new Error('stockage indisponible');
    const { onSave, onClose } = await open({ devisSource: quote });
    await press('Valider / emettre la facture');
    // The bare message is expected. describeError is stubbed with String, which would have put
    // "Error: " in front of it.
    expect(mocks.notices).toEqual(["Facture emise, mais archivage de l'original a reprendre : stockage indisponible"]);
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ statut: 'emise', numero: 'F2603001' }));
    // The stub throws before it adds a path, so the host must get the issued record as the update
    // returned it. A failed archive does not undo the issue.
    expect(onSave.mock.calls[0][0]).not.toHaveProperty('original_pdf_path');
    expect(onClose).toHaveBeenCalled();
  });

  // The first save must switch the open form to the created record. If it did not, the second save
  // would create another draft, and created would hold two records instead of one creation and one
  // update of f-1.
  it('"Enregistrer" keeps a new invoice open as a draft to edit, and the second save updates that draft', async () => {
    const { onSave, onClose } = await open({ devisSource: quote });
    await press('Enregistrer');
    expect(mocks.notices).toEqual(['Document enregistre.']);
    expect(onClose).not.toHaveBeenCalled();
    expect(title()).toBe('Modifier la facture');
    expect(dialog().textContent).toContain('Brouillon non numéroté');
    await press('Enregistrer');
    expect(mocks.created).toHaveLength(1);
    expect(mocks.updated).toEqual([expect.objectContaining({ id: 'f-1', statut: 'brouillon' })]);
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  // The amount left is 600 less the retention of 30 and the received deposit of 180, which is 390.
  // Both stay beside the invoice total: total_ttc is saved as 600, with the retention as a line of
  // its own and the deposit in acomptes.
  it('saves the retention line and the received deposit, with the invoice totals untouched', async () => {
    await open({ devisSource: quote });
    await act(async () => {
      (dialog().querySelector('input[type="checkbox"]') as HTMLInputElement).click();
    });
    await press('Acomptes');
    await press('Ajouter');
    await choose(dialog().querySelector('select[aria-label="Statut de l\'acompte"]') as HTMLSelectElement, 'recu');
    const reste = dialog().querySelector('[data-testid="reste-a-payer"]')!.textContent!;
    expect(reste).toContain('390,00');
    await press('Enregistrer');
    expect(mocks.created[0]).toMatchObject({
      total_ttc: 600,
      acomptes: [expect.objectContaining({ montant_ttc: 180, statut: 'recu' })],
      lignes: [expect.objectContaining({ id: 'l-1' }), expect.objectContaining({ id: 'retenue-garantie', retenue_garantie_montant: 30 })],
    });
  });

  // Most checks only hold back issuing, as the empty draft above shows, but this one stops the
  // draft too, and nothing is written.
  it('refuses even a draft whose direct-debit date is before the issue date', async () => {
    await open({ devisSource: quote });
    await choose(byId('invoice-check-paiement'), 'Prélèvement');
    const debit = byId<HTMLInputElement>('invoice-check-prelevement');
    expect(debit).not.toBeNull();
    await act(async () => {
      // React tracks the value set through the input element's own property and ignores an input
      // event that brings no change. Calling the prototype's setter goes round that tracking, so
      // the event counts as real typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(debit, '2020-01-01');
      debit.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await press('Brouillon');
    expect(mocks.notices).toEqual(['Renseignez une date de prélèvement à partir de la date d’émission.']);
    expect(mocks.created).toEqual([]);
  });

  it('leads "Client non selectionne." to the client select and a reduced-VAT error to the notes of the conditions tab', async () => {
    // The quote is altered to raise two errors at once: no client, and a 10% rate without its
    // legal mention. The line total follows the rate, 500 × 1.10 = 550, so no mismatch of amounts
    // is added.
    await open({ devisSource: { ...quote, client_id: '', lignes: [makeLine({ ...pricedLine, taux_tva: 10, total_ttc: 550 })] } });
    const item = (text: string) => [...dialog().querySelectorAll('li[data-tone]')].find((li) => li.textContent?.startsWith(text)) as HTMLElement;
    await click(button(item('Client non selectionne.'), 'Accéder au champ à vérifier'));
    await flush(3);
    expect(document.activeElement?.id).toBe('invoice-check-client');

    await click(button(item("Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise."), 'Accéder au champ à vérifier'));
    await flush(3);
    const notes = byId('invoice-check-conditions');
    expect(notes).not.toBeNull();
    // Checks that the focus is somewhere inside the container, as the element that takes it may be
    // nested. The container is looked up after the click because the field belongs to the
    // conditions tab, which the click has to open.
    expect(notes.contains(document.activeElement)).toBe(true);
    expect(dialog().textContent).toContain('Mention client absente : ajoutez-la avant emission.');
    await press('Ajouter aux notes');
    expect(dialog().textContent).toContain('Mention presente dans les notes/CGV.');
  });

  it('appends a picked clause to the notes after two line breaks', async () => {
    await open({ devisSource: { ...quote, notes: 'Merci.' } });
    await press('Conditions & CGV');
    await choose(dialog().querySelector('select[aria-label="Insérer une clause : notes"]') as HTMLSelectElement, 'cl-1');
    await press('Enregistrer');
    // The existing text stays in front, and the clause keeps its html instead of being flattened
    // to plain text.
    expect(mocks.created[0]).toMatchObject({ notes: 'Merci.<br><br><b>Garantie décennale</b>' });
  });

  it('offers "Compléter la fiche client" for an incomplete client address', async () => {
    useAppStore.setState({ clients: [{ ...client, adresse: '' }] });
    await open({ devisSource: quote });
    const item = [...dialog().querySelectorAll('li[data-tone="error"]')].find((li) => li.textContent?.startsWith('Adresse client incomplete.'))!;
    // The link carries the id of the invoice's client, so the client page can open the very record
    // whose address is missing.
    expect(item.querySelector('a')?.getAttribute('href')).toBe('/clients?open=c-1');
  });

  it('sets the document rate on every priced line and hides archived clients', async () => {
    useAppStore.setState({ clients: [client, makeClient({ id: 'c-2', entreprise: 'Ancien client' })] });
    // Archiving is an entry beside the records: c-2 is still among the store's clients and must be
    // filtered out by this entry. The empty first option in the select is the "no client" choice.
    mocks.entries = [{ id: 'a', kind: 'archive', entityKind: 'client', entityId: 'c-2', archived: true, updatedAt: '', pending: false } as unknown as WorkspaceAddition];
    await open({ devisSource: quote });
    expect([...byId<HTMLSelectElement>('invoice-check-client').options].map((o) => o.value)).toEqual(['', 'c-1']);
    await choose(dialog().querySelector('select[aria-label="TVA du document"]') as HTMLSelectElement, '5.5');
    await press('Enregistrer');
    // The line is recalculated with the new rate, 500 × 1.055 = 527.5, and the invoice total
    // follows it.
    expect(mocks.created[0]).toMatchObject({ lignes: [expect.objectContaining({ taux_tva: 5.5, total_ttc: 527.5 })], total_ttc: 527.5 });
  });

  it('lists only the chosen client\'s sites, and choosing another client empties the site', async () => {
    useAppStore.setState({
      clients: [client, makeClient({ id: 'c-2', entreprise: 'SCI Tilleuls' })],
      chantiers: [makeChantier({ id: 'ch-1', nom: 'Maison Dupont', client_id: 'c-1' }), makeChantier({ id: 'ch-2', nom: 'Immeuble', client_id: 'c-2' })],
    });
    await open({ devisSource: { ...quote, chantier_id: 'ch-1' } });
    // This element is read again after the client changes, so the test relies on the select
    // staying in place while its options change.
    const site = byId<HTMLSelectElement>('invoice-chantier');
    expect([...site.options].map((o) => o.textContent)).toEqual(['Aucun chantier', 'Maison Dupont']);
    expect(dialog().querySelector('[data-testid="invoice-summary-site"]')?.textContent).toBe('Maison Dupont');
    await choose(byId('invoice-check-client'), 'c-2');
    expect(site.value).toBe('');
    expect(dialog().querySelector('[data-testid="invoice-summary-site"]')?.textContent).toBe('-');
    // The quote was made for site ch-1. Emptying the site therefore also raises the notice that it
    // differs from the source quote.
    expect(dialog().textContent).toContain('Chantier different du devis source.');
  });

  it('keeps a deduction line\'s negative unit price when its field is entered and left', async () => {
    const deduction = makeLine({ id: 'ded', description: 'Acompte F26001', unite: 'forfait', quantite: 1, prix_unitaire_ht: -100, total_ht: -100, total_ttc: -120 });
    await open({ devisSource: { ...quote, lignes: [pricedLine, deduction] } });
    // Index 1 is the price field of the second line, the deduction. Entering and leaving it must
    // not turn -100 into a positive price: the total then stays 600 - 120 = 480.
    const price = dialog().querySelectorAll<HTMLInputElement>('input[aria-label="Prix unitaire HT"]')[1];
    await act(async () => {
      price.focus();
      price.blur();
    });
    await press('Enregistrer');
    expect(mocks.created[0]).toMatchObject({ total_ttc: 480, lignes: [expect.anything(), expect.objectContaining({ prix_unitaire_ht: -100 })] });
  });

  it('does nothing on save while the recovery banner offers a stored working copy', async () => {
    // The key is built from the user id and the quote id, so it matches only an editor opened on
    // quote d-1 by user u-1.
    localStorage.setItem(
      'mervanto:document-recovery:u-1:facture:d-1',
      JSON.stringify({ version: 1, savedAt: new Date().toISOString(), value: { clientId: 'c-1', titre: 'Repris', lignes: [] } }),
    );
    await open({ devisSource: quote });
    expect(dialog().textContent).toContain('Une saisie non enregistrée');
    // The press is ignored without any notice: saving now could overwrite or discard the stored
    // text before the user has chosen. After recovery the form takes the stored title "Repris" in
    // place of the quote's "Toiture".
    await press('Valider / emettre la facture');
    expect(mocks.created).toEqual([]);
    expect(mocks.notices).toEqual([]);
    await press('Récupérer la saisie');
    expect(byId<HTMLInputElement>('invoice-check-titre').value).toBe('Repris');
  });
});
