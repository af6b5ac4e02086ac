// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { makeClient, makeFacture, makeLine, makeProfil, makeQuote } from '../data/__fixtures__/records';
import type { Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import Devis from './Devis';

/**
 * Shared between the hoisted mock factories and the tests. The `db` functions and the PDF
 * functions are bare spies whose results the tests choose; `email` holds the props last given to
 * the e-mail dialog.
 */
const mocks = vi.hoisted(() => ({
  notices: [] as string[],
  downloads: [] as { name: string; text: Promise<string> }[],
  dbUpdateDevis: vi.fn(),
  dbGetDevisById: vi.fn(),
  dbDeleteDevis: vi.fn(),
  dbGetChantier: vi.fn(),
  generate: vi.fn(),
  download: vi.fn(),
  accept: vi.fn(),
  email: null as null | { numero: string; onSuccess?: () => unknown; generatePdf: () => Promise<Blob>; defaultBody?: string; defaultTo?: string },
}));
// This id becomes part of the storage key under which the list preferences are checked further
// down.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
// The map is keyed by quote id, so q-sent is the one quote whose row can show an e-mail already
// sent.
vi.mock('../shell/useLastSentEmails', () => ({ useLastSentEmails: () => new Map([['q-sent', { documentId: 'q-sent', toEmail: 'client@exemple.fr', sentAt: '', statut: 'sent' }]]) }));
// Errors are reduced to their message, so an expected notice is the page's own prefix followed by
// the text the test rejected with. A plain object with a `message` works as well as an Error.
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text), describeError: (e: { message?: string }) => e?.message ?? String(e) }));
vi.mock('../data/database', () => ({
  dbUpdateDevis: mocks.dbUpdateDevis,
  dbGetDevisById: mocks.dbGetDevisById,
  dbDeleteDevis: mocks.dbDeleteDevis,
  dbGetChantier: mocks.dbGetChantier,
}));
vi.mock('../data/supabase', () => ({ supabase: {} }));
// The hosted dialogs have their own tests; here they only open, report a save and close.
vi.mock('./QuoteEditor', () => ({
  // The label reveals which props the page passed: `devis` for editing, `initialDevis` for a copy,
  // neither for a new quote. Saving keeps the id and number of an edited quote but gives a copy
  // the id q-new. It does not call `onClose`, so saving and closing can be checked apart.
  DevisModal: ({ devis, initialDevis, onClose, onSave }: { devis?: Quote; initialDevis?: Quote; onClose: () => void; onSave: (q: Quote) => void }) => (
    <div role="dialog" aria-label={devis ? `Modifier ${devis.numero}` : initialDevis ? `Copie ${initialDevis.titre}` : 'Nouveau devis'}>
      <button type="button" onClick={() => onSave({ ...(devis ?? initialDevis ?? makeQuote()), id: devis?.id ?? 'q-new', numero: devis?.numero ?? 'BROUILLON-NEW', titre: 'Enregistré' })}>
        Enregistrer (double)
      </button>
      <button type="button" onClick={onClose}>
        Fermer (double)
      </button>
    </div>
  ),
}));
vi.mock('./QuoteBilling', () => ({
  QuoteBillingChooser: ({ onChoix, onClose }: { onChoix: (route: string) => void; onClose: () => void }) => (
    <div role="dialog" aria-label="Facturer ce devis">
      <button type="button" onClick={() => onChoix('finale')}>
        Finale (double)
      </button>
      <button type="button" onClick={onClose}>
        Fermer (double)
      </button>
    </div>
  ),
  SituationInvoiceDialog: () => <div role="dialog" aria-label="Situation" />,
  // The chosen route is stored in `sous_type`, which the invoice editor double puts in its label.
  // Choosing "finale" therefore shows up as "Facture finale", which proves that the route went
  // through.
  buildBillingSource: (quote: Quote, route: string) => ({ ...quote, sous_type: route }),
  nextSituationNumber: () => 1,
  acceptQuoteAfterInvoice: mocks.accept,
}));
vi.mock('../invoicing/InvoiceEditor', () => ({
  FactureModal: ({ devisSource, onSave }: { devisSource?: Quote & { sous_type?: string }; onSave: (f: unknown) => void }) => (
    <div role="dialog" aria-label={`Facture ${devisSource?.sous_type}`}>
      <button type="button" onClick={() => onSave({ id: 'f-new', statut: 'emise' })}>
        Émettre (double)
      </button>
    </div>
  ),
}));
// The blob's text is kept as a promise because reading it is asynchronous; the export test awaits
// it.
vi.mock('../data/workspaceFiles', () => ({ downloadBlob: (blob: Blob, name: string) => mocks.downloads.push({ name, text: blob.text() }) }));
vi.mock('../output/pdfGenerator', () => ({
  genererDevisPDFBlob: mocks.generate,
  telechargerDevisPDF: mocks.download,
  devisPdfFileName: (q: Quote) => `Devis_${q.numero}.pdf`,
}));
// The module's other exports stay real; just the dialog is replaced.
vi.mock('../output/DocumentEmailDialog', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  SendEmailModal: (props: NonNullable<typeof mocks.email>) => {
    // Keeping the props lets a test call `onSuccess` itself, which stands for a message that went
    // out, without sending one.
    mocks.email = props;
    return <div role="dialog" aria-label={`Email ${props.numero}`} />;
  },
}));
vi.mock('../output/PdfPreviewDialog', () => ({
  PdfPreviewModal: ({ title, fileName }: { title: string; fileName: string }) => <div role="dialog" aria-label={title}>{fileName}</div>,
}));

const client = makeClient({ id: 'c-1', entreprise: 'Dupont BTP' });
const priced = [makeLine({ id: 'l-1' })];
/**
 * The stored number begins with BROUILLON, which the update double looks for when it decides
 * whether to assign a real one. The list shows "Brouillon non numéroté" instead, so tests find
 * this row by that text.
 */
const draft = makeQuote({ id: 'q-draft', numero: 'BROUILLON-AB12', statut: 'brouillon', titre: 'Cuisine', lignes: priced, sous_total_ht: 500, total_tva: 100, total_ttc: 600, conditions_paiement: '30 jours', updated_at: '2026-03-03T00:00:00.000Z' });
const sent = makeQuote({ id: 'q-sent', numero: 'D26002', statut: 'envoye', titre: 'Toiture', lignes: priced, sous_total_ht: 500, total_tva: 100, total_ttc: 600 });
/**
 * Together with the issued invoice of 600 set up in `beforeEach`, its total of 600 makes this
 * quote 100% billed and locked.
 */
const billed = makeQuote({ id: 'q-billed', numero: 'D26003', statut: 'accepte', titre: 'Façade', lignes: priced, sous_total_ht: 500, total_tva: 100, total_ttc: 600 });

let location = '';
/**
 * Renders nothing and copies the router's address to `location` on each render. It has to sit
 * inside the same router as the page to see the changes the page makes.
 */
function Where() {
  const here = useLocation();
  location = `${here.pathname}${here.search}`;
  return null;
}

let view: Rendered | null = null;
async function show(path = '/devis') {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Devis />
      <Where />
    </MemoryRouter>,
  );
  // Lets promises started on mount settle before the test looks at the page.
  await flush();
}

const byLabel = (label: string) => document.querySelector(`[aria-label="${label}"]`) as HTMLElement | null;
/**
 * The second cell holds the number as displayed, and it must match in full.
 */
const rowOf = (numero: string) => [...document.querySelectorAll('tbody tr')].find((row) => row.children[1]?.textContent === numero) as HTMLElement;
/**
 * Reads the whole body, so a dialog placed outside the list's own container is covered too.
 */
const text = () => document.body.textContent ?? '';
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await flush();
}

beforeEach(() => {
  localStorage.clear();
  mocks.notices.length = 0;
  mocks.downloads.length = 0;
  mocks.email = null;
  // Clears the recorded calls but is not relied on to restore behaviour: the lookup and update
  // defaults are set again just below, so a rejection chosen by one test does not reach the next.
  vi.clearAllMocks();
  // Reads the store at call time, so a test that replaces the quotes gets a server copy in line
  // with its own data.
  mocks.dbGetDevisById.mockImplementation(async (id: string) => useAppStore.getState().devis.find((q) => q.id === id) ?? null);
  // Imitates numbering on the server: a quote leaving draft status with a BROUILLON number gets
  // D26010. BROUILLON-AB12 saved as `accepte` returns with D26010, while D26002 keeps its number.
  mocks.dbUpdateDevis.mockImplementation(async (q: Quote) => ({ ...q, numero: q.statut !== 'brouillon' && q.numero.startsWith('BROUILLON') ? 'D26010' : q.numero }));
  // The store outlives each test, so its content is set afresh here. The quotes are deliberately
  // out of display order: sent, draft, billed.
  useAppStore.setState({
    clients: [client],
    devis: [sent, draft, billed],
    factures: [makeFacture({ id: 'f-1', devis_id: 'q-billed', statut: 'emise', total_ttc: 600 })],
    chantiers: [],
    reglementsPartiels: [],
    profil: makeProfil(),
  });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('quotes list', () => {
  it('counts every quote, puts drafts first and shows each row by its state', async () => {
    await show();
    expect(text()).toContain('3 devis');
    // The store holds D26002, the draft, then D26003, so this order can come only from the page's
    // own sorting.
    expect([...document.querySelectorAll('tbody tr')].map((row) => row.children[1].textContent)).toEqual(['Brouillon non numéroté', 'D26003', 'D26002']);
    const locked = rowOf('D26003');
    // An issued invoice locks the row: the status select gives way to a lock, and no delete button
    // is offered.
    expect(locked.querySelector('select')).toBeNull();
    expect(locked.querySelector('[title="Verrouillé - facture émise"]')).not.toBeNull();
    expect(locked.querySelector('[title="Devis verrouillé - facture émise"]')).not.toBeNull();
    expect(locked.querySelector('[title="Devis 100% facturé"]')).not.toBeNull();
    expect(locked.querySelector('[title="Supprimer le brouillon"]')).toBeNull();
    expect(locked.textContent).toContain('100%');
    const draftRow = rowOf('Brouillon non numéroté');
    expect([...draftRow.querySelectorAll('option')].map((o) => o.value)).toHaveLength(8);
    expect(draftRow.querySelector('[title="Validez le devis avant de le facturer"]')).not.toBeNull();
    expect(draftRow.querySelector('[title="Supprimer le brouillon"]')).not.toBeNull();
    const sentRow = rowOf('D26002');
    // A quote that has left draft status is not offered a way back to it, while the draft row
    // lists all eight statuses.
    expect([...sentRow.querySelectorAll('option')].map((o) => o.value)).not.toContain('brouillon');
    expect(sentRow.querySelector('[title="Email envoyé à client@exemple.fr"]')).not.toBeNull();
    expect(sentRow.querySelector('[title="Facturer ce devis"]')).not.toBeNull();
  });

  it('keeps filters in the list preferences and resets them without losing the selection', async () => {
    await show();
    await click(rowOf('D26002').querySelector('input[type="checkbox"]') as HTMLElement);
    // This search hides the ticked row. The count of 1 on the export button after the reset shows
    // that filtering did not drop the tick.
    await type(byLabel('Rechercher un devis') as HTMLInputElement, 'cuisine');
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
    // Preferences are stored as JSON, which is why the quotation marks are part of the expected
    // value.
    expect(localStorage.getItem('mervanto:list:u-1:devis:search')).toBe('"cuisine"');
    await click(button(document.body, 'Réinitialiser les filtres'));
    expect(document.querySelectorAll('tbody tr')).toHaveLength(3);
    expect(text()).toContain('Export CSV (1)');
  });

  it('exports the ticked quotes even when a filter hides one of them', async () => {
    await show();
    await click(rowOf('D26002').querySelector('input[type="checkbox"]') as HTMLElement);
    await click(rowOf('D26003').querySelector('input[type="checkbox"]') as HTMLElement);
    // "toiture" matches D26002 alone, yet the export must still hold both ticked quotes.
    await type(byLabel('Rechercher un devis') as HTMLInputElement, 'toiture');
    await click(button(document.body, 'Export CSV (2)'));
    expect(mocks.downloads[0].name).toBe('devis_selection_export.csv');
    // The first line is the header; the number is the first field of each semicolon-separated row,
    // in quotation marks.
    const rows = (await mocks.downloads[0].text).split('\n').slice(1);
    expect(rows.map((row) => row.split(';')[0])).toEqual(['"D26002"', '"D26003"']);
  });

  it('shows an empty state under a filter that matches nothing', async () => {
    await show();
    await type(byLabel('Rechercher un devis') as HTMLInputElement, 'zzz');
    expect(text()).toContain('Aucun devis');
    expect(text()).toContain('Cliquez sur "Nouveau devis" pour commencer');
    // The total keeps counting the quotes that the filter hides.
    expect(text()).toContain('3 devis');
  });
});

describe('status changes', () => {
  it('refuses to number a draft that fails the blocking checks', async () => {
    useAppStore.setState({ devis: [{ ...draft, titre: '' }] });
    await show();
    await choose(rowOf('Brouillon non numéroté').querySelector('select')!, 'accepte');
    expect(mocks.dbUpdateDevis).not.toHaveBeenCalled();
    // The pattern is anchored at the start but open at the end, so further problems may be listed
    // after the missing subject.
    expect(mocks.notices[0]).toMatch(/^Impossible de valider le devis :\n\n- Objet du devis manquant\./);
  });

  it('lets an incomplete draft be cancelled without the checks', async () => {
    useAppStore.setState({ devis: [{ ...draft, titre: '' }] });
    await show();
    // Cancelling is the exception to the checks: the same untitled draft that could not be
    // accepted is saved here without a notice.
    await choose(rowOf('Brouillon non numéroté').querySelector('select')!, 'annule');
    expect(mocks.dbUpdateDevis).toHaveBeenCalledWith(expect.objectContaining({ statut: 'annule' }));
    expect(mocks.notices).toEqual([]);
  });

  it('moves a sound draft and stores the quote the server returns, with its number', async () => {
    await show();
    await choose(rowOf('Brouillon non numéroté').querySelector('select')!, 'accepte');
    expect(mocks.dbUpdateDevis).toHaveBeenCalledWith(expect.objectContaining({ id: 'q-draft', statut: 'accepte' }));
    // The number D26010 exists only in the update's result, so finding it in the store shows that
    // the returned quote was stored, not the one that was sent.
    expect(useAppStore.getState().devis.find((q) => q.id === 'q-draft')).toMatchObject({ statut: 'accepte', numero: 'D26010' });
    expect(mocks.notices).toEqual([]);
  });

  it('reports a failed save after its prefix and keeps the store', async () => {
    mocks.dbUpdateDevis.mockRejectedValue(new Error('Devis indisponible ou session modifiée.'));
    await show();
    await choose(rowOf('D26002').querySelector('select')!, 'refuse');
    expect(mocks.notices).toEqual(['Erreur changement de statut : Devis indisponible ou session modifiée.']);
    // After a failed save the store must still hold the old status, or the list would show a
    // change that was never saved.
    expect(useAppStore.getState().devis.find((q) => q.id === 'q-sent')?.statut).toBe('envoye');
  });
});

describe('deletion', () => {
  it('asks, deletes, and leaves invoices alone', async () => {
    mocks.dbDeleteDevis.mockResolvedValue(undefined);
    await show();
    await click(rowOf('Brouillon non numéroté').querySelector('[title="Supprimer le brouillon"]') as HTMLElement);
    // The confirmation names the stored draft number, unlike the row, which shows the unnumbered
    // label.
    expect(text()).toContain('Supprimer le devis BROUILLON-AB12 ?');
    expect(text()).toContain('Les factures deja creees depuis ce devis ne sont pas supprimees.');
    await click(button(document.body, 'Supprimer'));
    await flush();
    expect(mocks.dbDeleteDevis).toHaveBeenCalledWith('q-draft');
    expect(useAppStore.getState().devis.map((q) => q.id)).toEqual(['q-sent', 'q-billed']);
    expect(useAppStore.getState().factures).toHaveLength(1);
    expect(text()).not.toContain('Supprimer le devis BROUILLON-AB12 ?');
  });

  it('keeps the confirmation open on a failure', async () => {
    mocks.dbDeleteDevis.mockRejectedValue({ message: 'refus du serveur' });
    await show();
    await click(rowOf('Brouillon non numéroté').querySelector('[title="Supprimer le brouillon"]') as HTMLElement);
    await click(button(document.body, 'Supprimer'));
    await flush();
    expect(mocks.notices).toEqual(['Erreur suppression devis : refus du serveur']);
    // The dialog stays open after a refusal, so the user can try again, and the quote remains in
    // the store.
    expect(text()).toContain('Supprimer le devis BROUILLON-AB12 ?');
    expect(useAppStore.getState().devis).toHaveLength(3);
  });
});

describe('detail, PDF and e-mail', () => {
  it('opens the quote of the address once the list holds it, then removes the key', async () => {
    // Starts with an empty list, as when the address is opened before the quotes have loaded. The
    // `open` key must survive until its quote arrives, otherwise the request would be lost.
    useAppStore.setState({ devis: [] });
    await show('/devis?open=q-sent');
    expect(byLabel('Devis D26002')).toBeNull();
    expect(location).toBe('/devis?open=q-sent');
    await act(async () => useAppStore.setState({ devis: [sent] }));
    await flush();
    expect(byLabel('Devis D26002')).not.toBeNull();
    // The key is removed once it has been used; the detail stays open without it.
    expect(location).toBe('/devis');
    expect(mocks.dbGetDevisById).toHaveBeenCalledWith('q-sent');
  });

  it('previews the server copy with its client, and refuses without a company profile', async () => {
    mocks.generate.mockResolvedValue(new Blob(['%PDF-1.7']));
    await show();
    await click(rowOf('D26002').querySelector('[title="Visualiser PDF"]') as HTMLElement);
    await flush();
    // The quote handed to the generator carries its client record, joined to the server copy by
    // the page.
    expect(mocks.generate.mock.calls[0][0]).toMatchObject({ id: 'q-sent', client: { entreprise: 'Dupont BTP' }, chantier: null });
    expect(byLabel('Aperçu devis D26002')?.textContent).toBe('Devis_D26002.pdf');
    // The profile is removed after the preview has worked, so the refusal that follows can be due
    // to nothing else. It comes before the download function is reached.
    await act(async () => useAppStore.setState({ profil: null }));
    await click(rowOf('D26002').querySelector('[title="Télécharger PDF"]') as HTMLElement);
    expect(mocks.notices).toEqual(["Renseignez d'abord les informations de votre entreprise dans les Paramètres."]);
    expect(mocks.download).not.toHaveBeenCalled();
  });

  it('tells a quote that the server no longer has', async () => {
    // Overrides the default lookup: the quote is still in the list but gone from the server, and
    // the server's answer decides.
    mocks.dbGetDevisById.mockResolvedValue(null);
    await show();
    await click(rowOf('D26002').querySelector('[title="Télécharger PDF"]') as HTMLElement);
    await flush();
    expect(mocks.notices).toEqual(['Erreur PDF : Devis introuvable. Rechargez la page.']);
  });

  it('numbers a draft before its e-mail, then marks it sent', async () => {
    await show();
    await click(rowOf('Brouillon non numéroté').querySelector('[title="Envoyer par email"]') as HTMLElement);
    // For a draft the button first asks for validation. The e-mail dialog must wait, since the
    // message needs the final number.
    expect(mocks.email).toBeNull();
    await click(button(document.body, "Valider et préparer l'email"));
    await flush();
    // Two saves follow each other: `cree` on validation, which brings the number, then `envoye`
    // once the message has gone out. Checking the last call at each stage pins down that order.
    expect(mocks.dbUpdateDevis).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'q-draft', statut: 'cree' }));
    expect(mocks.email?.numero).toBe('D26010');
    expect(mocks.email?.defaultTo).toBe(client.email);
    // Stands for a successful send; `void` drops the result so that `act` just waits for the
    // callback to finish.
    await act(async () => void (await mocks.email!.onSuccess?.()));
    expect(mocks.dbUpdateDevis).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'q-draft', statut: 'envoye' }));
    expect(useAppStore.getState().devis.find((q) => q.id === 'q-draft')?.statut).toBe('envoye');
    expect(byLabel('Email D26010')).toBeNull();
  });

  it('leaves an accepted quote accepted after its e-mail and reports a failed status update', async () => {
    // Without its invoice D26003 is simply an accepted quote, so the outcome depends on its status
    // alone.
    useAppStore.setState({ factures: [] });
    await show();
    await click(rowOf('D26003').querySelector('[title="Envoyer par email"]') as HTMLElement);
    await act(async () => void (await mocks.email!.onSuccess?.()));
    // Accepted is further along than sent, so a save here would move the quote backwards.
    expect(mocks.dbUpdateDevis).not.toHaveBeenCalled();

    mocks.dbUpdateDevis.mockRejectedValue(new Error('réseau'));
    await click(rowOf('D26002').querySelector('[title="Envoyer par email"]') as HTMLElement);
    await act(async () => void (await mocks.email!.onSuccess?.()));
    // The notice has to say that the message did leave, so that the user does not send it a second
    // time because of the failed status update.
    expect(mocks.notices).toEqual(["Email envoyé, mais le devis n'a pas pu passer au statut Envoyé : réseau"]);
  });
});

describe('hosted dialogs', () => {
  it('starts the editor on a copy and adds the saved copy as a new quote', async () => {
    await show();
    await click(rowOf('D26002').querySelector('[title="Dupliquer ce devis"]') as HTMLElement);
    // The first "Copie" comes from the editor double's label, the second from the title the page
    // gave the duplicate.
    expect(byLabel('Copie Copie - Toiture')).not.toBeNull();
    await click(button(document.body, 'Enregistrer (double)'));
    // The ids are sorted because the place of the new quote in the store is not part of this
    // check.
    expect(useAppStore.getState().devis.map((q) => q.id).sort()).toEqual(['q-billed', 'q-draft', 'q-new', 'q-sent']);
  });

  it('hides the detail while the editor is open and shows it again, with the saved quote, when it closes', async () => {
    await show();
    // Clicking an ordinary cell of the row opens the detail.
    await click(rowOf('D26002').children[4] as HTMLElement);
    await click(button(byLabel('Devis D26002')!, 'Modifier'));
    expect(byLabel('Devis D26002')).toBeNull();
    await click(button(document.body, 'Enregistrer (double)'));
    expect(useAppStore.getState().devis).toHaveLength(3);
    // The saved quote keeps its id, so it replaces the old one in place: still three quotes, with
    // the edited one first as in the initial store.
    expect(useAppStore.getState().devis[0].titre).toBe('Enregistré');
    await click(button(document.body, 'Fermer (double)'));
    // The detail comes back with the new title, so it has to follow the saved quote and not a copy
    // taken when it was opened.
    expect(byLabel('Devis D26002')?.textContent).toContain('Enregistré');
  });

  it('bills a quote through the chooser and the invoice editor, then ends the billing', async () => {
    await show();
    await click(rowOf('D26002').querySelector('[title="Facturer ce devis"]') as HTMLElement);
    // Queries afresh on each call, so it can also show that the dialog has gone. Asking for the
    // role rules out other elements that might share the label.
    const chooser = () => document.querySelector('[role="dialog"][aria-label="Facturer ce devis"]') as HTMLElement | null;
    await click(button(chooser()!, 'Finale (double)'));
    expect(chooser()).toBeNull();
    await click(button(byLabel('Facture finale')!, 'Émettre (double)'));
    // Receives the saved invoice together with the quote it was made from, then the billing ends
    // and the invoice editor closes.
    expect(mocks.accept).toHaveBeenCalledWith({ id: 'f-new', statut: 'emise' }, expect.objectContaining({ id: 'q-sent' }));
    expect(byLabel('Facture finale')).toBeNull();
  });
});
