// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { flush, render, type, type Rendered } from '../shell/testDom';

const mocks = vi.hoisted(() => ({
  entries: [] as unknown[],
  send: vi.fn(),
  recordCopy: vi.fn(),
  notice: vi.fn(),
}));

vi.mock('../data/useWorkspaceAdditions', () => ({ useWorkspaceAdditions: () => ({ entries: mocks.entries }) }));
vi.mock('../data/workspaceFiles', () => ({ recordSentQuoteCopy: mocks.recordCopy }));
vi.mock('../data/notify', async (importOriginal) => ({ ...(await importOriginal<object>()), showNotice: mocks.notice }));
vi.mock('./documentEmail', async (importOriginal) => ({ ...(await importOriginal<object>()), sendDocumentEmail: mocks.send }));

const { SendEmailModal, SENT_COPY_NOT_KEPT, buildQuoteEmailBody } = await import('./DocumentEmailDialog');

const client: Client = { id: 'c-1', nom: 'Martin', entreprise: 'Martin & Fils' };
const quote = { id: 'q-1', numero: 'BROUILLON-9', client_id: 'c-1', titre: 'Cuisine', lignes: [], acomptes: [] } as unknown as Quote;

const contact = (over: Record<string, unknown>) => ({
  kind: 'contact',
  id: `k-${Math.random()}`,
  clientId: 'c-1',
  name: 'Paul',
  role: '',
  email: 'paul@exemple.fr',
  phone: '',
  primary: false,
  ...over,
});

const pdf = new Blob([new Uint8Array(3 * 1024)], { type: 'application/pdf' });
const body = () => document.body;
const byLabel = <T extends HTMLElement>(label: string) => {
  const l = [...document.querySelectorAll('label')].find((e) => e.textContent?.trim().startsWith(label));
  return document.getElementById(l!.htmlFor) as T;
};
const buttonNamed = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;

let view: Rendered | undefined;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let onSuccess: ReturnType<typeof vi.fn<() => void>>;

async function open(props: Partial<Parameters<typeof SendEmailModal>[0]> = {}) {
  view = await render(
    <SendEmailModal
      onClose={onClose}
      onSuccess={onSuccess}
      generatePdf={async () => pdf}
      type="devis"
      numero="BROUILLON-9"
      documentId="q-1"
      senderName="Durand Rénovation"
      defaultTo=""
      defaultBody={buildQuoteEmailBody({ numero: 'BROUILLON-9', clientNom: 'Martin & Fils', montantTTC: 1200, senderName: 'Durand Rénovation' })}
      {...props}
    />,
  );
  await flush();
}

beforeEach(() => {
  mocks.entries = [];
  mocks.send.mockReset().mockResolvedValue({ success: true });
  mocks.recordCopy.mockReset().mockResolvedValue({});
  mocks.notice.mockReset();
  onClose = vi.fn<() => void>();
  onSuccess = vi.fn<() => void>();
  useAppStore.setState({ devis: [quote], factures: [], clients: [client] });
});
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('SendEmailModal', () => {
  it('opens with the PDF ready, the subject and the message as text, and sends the quote', async () => {
    await open({ defaultTo: 'martin@exemple.fr' });
    expect(body().textContent).toContain('Devis BROUILLON-9');
    expect(body().textContent).toContain('PDF prêt (3 Ko)');
    expect(byLabel<HTMLInputElement>('Sujet').value).toBe('Devis BROUILLON-9 - Durand Rénovation');
    expect(byLabel<HTMLTextAreaElement>('Message').value).toContain('Bonjour Martin & Fils,\n\nVeuillez trouver');
    expect(document.querySelector('select')).toBeNull();

    await type(byLabel<HTMLInputElement>('Destinataire'), '  martin@exemple.fr ');
    await act(async () => buttonNamed('Envoyer')!.click());
    await flush();

    expect(mocks.send).toHaveBeenCalledTimes(1);
    const [file, request] = mocks.send.mock.calls[0];
    expect(file).toBe(pdf);
    expect(request).toEqual({
      to: 'martin@exemple.fr',
      subject: 'Devis BROUILLON-9 - Durand Rénovation',
      body: expect.stringContaining('<p>Bonjour Martin &amp; Fils,</p>\n<p>Veuillez trouver'),
      pdfFilename: 'Devis_Brouillon.pdf',
      type: 'devis',
      numero: 'BROUILLON-9',
      senderName: 'Durand Rénovation',
      documentId: 'q-1',
    });
    expect(body().textContent).toContain('Email envoyé avec succès à martin@exemple.fr.');
    expect(buttonNamed('Envoyer')).toBeUndefined();
    expect(byLabel<HTMLInputElement>('Sujet').disabled).toBe(true);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(mocks.recordCopy).toHaveBeenCalledWith(expect.objectContaining({ id: 'q-1', client }), 'martin@exemple.fr', pdf);
    await act(async () => buttonNamed('Fermer')!.click());
    expect(onClose).toHaveBeenCalled();
  });

  it('starts with the primary contact, offers the client record and the contacts', async () => {
    mocks.entries = [
      contact({ name: 'Paul', role: 'Conducteur', email: 'paul@exemple.fr' }),
      contact({ name: 'Anne', email: 'anne@exemple.fr', primary: true }),
      contact({ name: 'Sans mail', email: '' }),
      contact({ name: 'Autre client', clientId: 'c-2', email: 'x@exemple.fr' }),
    ];
    await open();
    expect(byLabel<HTMLInputElement>('Destinataire').value).toBe('anne@exemple.fr');
    const select = document.querySelector('select[aria-label="Choisir un contact destinataire"]') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Choisir un contact…',
      'Paul (Conducteur) · paul@exemple.fr',
      'Anne · Principal · anne@exemple.fr',
    ]);
    await act(async () => {
      select.value = 'paul@exemple.fr';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(byLabel<HTMLInputElement>('Destinataire').value).toBe('paul@exemple.fr');
    expect(select.value).toBe('');
  });

  it('shows the server’s refusal and lets the user try again', async () => {
    mocks.send.mockResolvedValueOnce({ success: false, error: 'Adresse e-mail du destinataire invalide : x' }).mockResolvedValueOnce({ success: false });
    await open({ type: 'facture', numero: 'F-1', documentId: 'f-1', defaultTo: 'x@exemple.fr' });
    await act(async () => buttonNamed('Envoyer')!.click());
    await flush();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Adresse e-mail du destinataire invalide : x');
    expect(onSuccess).not.toHaveBeenCalled();
    await act(async () => buttonNamed('Envoyer')!.click());
    await flush();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe("Erreur inconnue lors de l'envoi.");
    expect(mocks.recordCopy).not.toHaveBeenCalled();
  });

  it('keeps "Envoyer" off while the PDF is prepared, when it failed, and with a blank address', async () => {
    let finish!: (file: Blob) => void;
    await open({ defaultTo: 'a@exemple.fr', generatePdf: () => new Promise<Blob>((resolve) => (finish = resolve)) });
    expect(body().textContent).toContain('Génération du PDF en cours…');
    expect(buttonNamed('Envoyer')!.disabled).toBe(true);
    await act(async () => finish(pdf));
    expect(buttonNamed('Envoyer')!.disabled).toBe(false);
    await type(byLabel<HTMLInputElement>('Destinataire'), '   ');
    expect(buttonNamed('Envoyer')!.disabled).toBe(true);
    await view!.unmount();

    await open({ defaultTo: 'a@exemple.fr', generatePdf: async () => Promise.reject(new Error('Profil manquant')) });
    expect(body().textContent).toContain('Erreur PDF : Profil manquant');
    expect(buttonNamed('Envoyer')!.disabled).toBe(true);
  });

  it('generates the PDF once and drops a result that comes after closing', async () => {
    let finish!: (file: Blob) => void;
    const generatePdf = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)));
    await open({ generatePdf });
    await view!.unmount();
    view = undefined;
    await act(async () => finish(pdf));
    expect(generatePdf).toHaveBeenCalledTimes(1);
  });

  it('tells when the sent quote copy could not be kept, the e-mail still counting as sent', async () => {
    mocks.recordCopy.mockRejectedValueOnce(new Error('trop gros'));
    await open({ defaultTo: 'a@exemple.fr' });
    await act(async () => buttonNamed('Envoyer')!.click());
    await flush();
    expect(mocks.notice).toHaveBeenCalledWith(SENT_COPY_NOT_KEPT);
    expect(body().textContent).toContain('Email envoyé avec succès');
  });

  it('subject without a dash when the sender name is empty', async () => {
    await open({ senderName: '' });
    expect(byLabel<HTMLInputElement>('Sujet').value).toBe('Devis BROUILLON-9');
  });
});
