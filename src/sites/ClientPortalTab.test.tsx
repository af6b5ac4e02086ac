// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { makeChantier, makeClient } from '../data/__fixtures__/records';
import { useAppStore } from '../data/useAppStore';
import type { Attachment, WorkspaceAddition } from '../data/workspaceAdditionRules';
import type { Facture, Quote } from '../data/types';
import { makeFacture, makeProfil, makeQuote } from '../output/testing';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import type { ClientPortalLink, PortalUpload } from './clientPortal';

const mocks = vi.hoisted(() => ({
  canSync: true,
  entries: [] as WorkspaceAddition[],
  createClientPortal: vi.fn(),
  listClientPortals: vi.fn(),
  listPortalUploads: vi.fn(),
  revokeClientPortal: vi.fn(),
  rebuildPortalDocumentPdf: vi.fn(),
  downloadPortalUpload: vi.fn(),
  attachmentBlob: vi.fn(),
  downloadBlob: vi.fn(),
}));
vi.mock('../data/useWorkspaceAdditions', () => ({ useWorkspaceAdditions: () => ({ entries: mocks.entries, canSync: mocks.canSync }) }));
vi.mock('../data/workspaceFiles', () => ({ attachmentBlob: mocks.attachmentBlob, downloadBlob: mocks.downloadBlob }));
vi.mock('./clientPortal', async (original) => ({
  ...(await original<typeof import('./clientPortal')>()),
  createClientPortal: mocks.createClientPortal,
  listClientPortals: mocks.listClientPortals,
  listPortalUploads: mocks.listPortalUploads,
  revokeClientPortal: mocks.revokeClientPortal,
  rebuildPortalDocumentPdf: mocks.rebuildPortalDocumentPdf,
  downloadPortalUpload: mocks.downloadPortalUpload,
}));

const { default: ClientPortalTab, PORTAL_TAB_TEXTS, expiryInstant, shareableDocuments, sharedAttachments } = await import('./ClientPortalTab');

const martin = makeClient({ id: 'c-1', nom: 'Martin', prenom: 'Luc', entreprise: null });
const other = makeClient({ id: 'c-2', nom: 'Petit', entreprise: 'Petit SA' });
const site = makeChantier({ id: 's-1', client_id: 'c-1', nom: 'Cuisine' });
const profil = makeProfil({ nom: 'Durand Rénovation' });
const q = (id: string, statut: Quote['statut'], extra: Partial<Quote> = {}) => makeQuote({ id, numero: id.toUpperCase(), titre: `Devis ${id}`, client_id: 'c-1', statut, ...extra });
const f = (id: string, statut: Facture['statut'], extra: Partial<Facture> = {}) => makeFacture({ id, numero: id.toUpperCase(), titre: `Facture ${id}`, client_id: 'c-1', statut, ...extra });
const attachment = (id: string, fields: Partial<Attachment>): Attachment =>
  ({ id, kind: 'attachment', updatedAt: '2026-01-01T00:00:00Z', name: `${id}.pdf`, mime: 'application/pdf', size: 10, shared: true, ...fields }) as Attachment;

const QUOTES = [q('d-1', 'envoye'), q('d-2', 'brouillon'), q('d-3', 'annule'), q('d-4', 'accepte'), q('d-5', 'refuse'), q('d-6', 'expire'), q('d-7', 'importe'), q('d-8', 'envoye', { client_id: 'c-2' })];
const INVOICES = [
  f('f-1', 'emise', { client_snapshot: { nom: 'Martin', prenom: 'Luc', entreprise: 'Martin au moment' } as Facture['client_snapshot'] }),
  f('f-2', 'brouillon'),
  f('f-3', 'annulee'),
  f('f-4', 'payee'),
  f('f-5', 'en_retard'),
  f('f-6', 'importee'),
  f('av-1', 'emise', { avoir_de: 'f-4', total_ttc: -120 }),
];

describe('what the tab offers', () => {
  it('offers the client’s issued quotes, then its issued invoices and credit notes, in the store’s order', () => {
    const offered = shareableDocuments('c-1', { clients: [martin, other], devis: QUOTES, factures: INVOICES, profil });
    expect(offered.map((d) => d.document.id)).toEqual(['d-1', 'd-4', 'd-5', 'd-6', 'd-7', 'f-1', 'f-4', 'f-5', 'f-6', 'av-1']);
    expect(offered[0].document).toMatchObject({ client: martin, emetteur_snapshot: profil });
    expect(offered[5].document.client).toMatchObject({ entreprise: 'Martin au moment' });
    expect(offered[6].document.client).toBe(martin);
  });

  it('keeps a document’s own issuer over the profile', () => {
    const own = makeProfil({ nom: 'Ancien nom' });
    const [only] = shareableDocuments('c-1', { clients: [martin], devis: [q('d-1', 'envoye', { emetteur_snapshot: own })], factures: [], profil });
    expect(only.document.emetteur_snapshot).toBe(own);
  });

  it('shares the client’s files and those of its sites, when marked shared', () => {
    const entries = [
      attachment('a-1', { clientId: 'c-1' }),
      attachment('a-2', { chantierId: 's-1' }),
      attachment('a-3', { clientId: 'c-1', shared: false }),
      attachment('a-4', { clientId: 'c-2' }),
      attachment('a-5', { chantierId: 's-9' }),
    ];
    expect(sharedAttachments('c-1', entries, [site, makeChantier({ id: 's-9', client_id: 'c-2' })]).map((a) => a.id)).toEqual(['a-1', 'a-2']);
  });

  it.each([
    ['2026-03-12', new Date(2026, 2, 12, 23, 59, 59).toISOString()],
    ['2026-02-30', null],
    ['', null],
    ['12/03/2026', null],
  ])('turns the day %j into its last second, local time', (day, instant) => {
    if (instant) expect(expiryInstant(day)).toBe(instant);
    else expect(() => expiryInstant(day)).toThrow(PORTAL_TAB_TEXTS.badDate);
  });
});

describe('the links tab', () => {
  let view: Rendered | null = null;
  const text = () => view!.container.textContent ?? '';
  const dateField = () => view!.container.querySelector('input[type="date"]') as HTMLInputElement;
  const box = (label: string) => [...view!.container.querySelectorAll('label')].find((l) => l.textContent?.includes(label))!.querySelector('input') as HTMLInputElement;
  const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
  const link = (fields: Partial<ClientPortalLink>): ClientPortalLink => ({ id: 'l-1', document_count: 2, expires_at: '2099-01-01T10:00:00Z', revoked_at: null, ...fields });

  async function show(clientId = 'c-1') {
    view = await render(<ClientPortalTab clientId={clientId} />);
    await flush();
  }

  beforeEach(() => {
    vi.clearAllMocks();
    mocks.canSync = true;
    mocks.entries = [attachment('a-1', { clientId: 'c-1', name: 'plan.pdf' })];
    mocks.listClientPortals.mockResolvedValue([]);
    mocks.listPortalUploads.mockResolvedValue([]);
    useAppStore.setState({ clients: [martin, other], devis: [q('d-1', 'envoye')], factures: [f('f-1', 'emise'), f('av-1', 'emise', { avoir_de: 'f-1', total_ttc: -50 })], chantiers: [site], profil });
  });
  afterEach(async () => {
    await view?.unmount();
    view = null;
    document.body.innerHTML = '';
  });

  it('shows the client, the documents to tick and the expiry offered from today to 90 days ahead', async () => {
    await show();
    expect(text()).toContain('Espace de Luc Martin');
    expect([...view!.container.querySelectorAll('li label')].map((l) => l.textContent)).toEqual([
      expect.stringMatching(/^Devis D-1 · Devis d-1 · /),
      expect.stringMatching(/^Facture F-1 · Facture f-1 · /),
      expect.stringMatching(/^Avoir AV-1 · Facture av-1 · -50,00/),
    ]);
    const today = new Date();
    const inDays = (n: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    expect([dateField().min, dateField().value, dateField().max]).toEqual([inDays(0), inDays(30), inDays(90)]);
  });

  it('says when the client has no issued document', async () => {
    useAppStore.setState({ devis: [q('d-2', 'brouillon')], factures: [] });
    await show();
    expect(text()).toContain('Aucun document émis pour ce client.');
  });

  it('signed out, offers the local preview only and asks nothing of the server', async () => {
    mocks.canSync = false;
    await show();
    expect(text()).toContain(PORTAL_TAB_TEXTS.localPreview);
    expect(text()).not.toContain('Créer un lien d’accès');
    expect(mocks.listClientPortals).not.toHaveBeenCalled();
  });

  it('shows a failing list as its error, not as a server left unactivated', async () => {
    mocks.listClientPortals.mockRejectedValue({ message: 'permission denied for function list_client_portals', code: '42501' });
    await show();
    expect(text()).toContain('permission denied for function list_client_portals');
    expect(text()).not.toContain(PORTAL_TAB_TEXTS.localPreview);
  });

  it('creates a link for the chosen documents in list order, ending on the chosen day, and shows it once', async () => {
    const expires = new Date(2026, 2, 12, 23, 59, 59).toISOString();
    mocks.createClientPortal.mockResolvedValue({ id: 'l-1', url: 'https://app/portail#secret' });
    await show();
    await click(box('Avoir AV-1'));
    await click(box('Devis D-1'));
    await type(dateField(), '2026-03-12');
    mocks.listClientPortals.mockResolvedValue([link({ expires_at: expires })]);
    await click(button(view!.container, 'Créer un lien d’accès'));
    await flush();
    expect(mocks.createClientPortal).toHaveBeenCalledWith(
      'c-1',
      [
        { id: 'd-1', kind: 'devis' },
        { id: 'av-1', kind: 'facture' },
      ],
      expires,
    );
    expect((box('Nouveau lien') as HTMLInputElement).value).toBe('https://app/portail#secret');
    expect(text()).toContain('Le secret du lien ne sera pas affiché à nouveau. Aucun email n’est envoyé automatiquement.');
    expect(text()).toContain('2 document(s) · Expire le 12/03/2026 · ');
  });

  it('shows no link when the creation fails, and the link with the error when only the reload fails', async () => {
    mocks.createClientPortal.mockRejectedValueOnce({ message: 'Un lien expire au plus tard 90 jours après sa création.' });
    await show();
    await click(button(view!.container, 'Créer un lien d’accès'));
    await flush();
    expect(text()).toContain('Un lien expire au plus tard 90 jours après sa création.');
    expect(text()).not.toContain('Nouveau lien');

    mocks.createClientPortal.mockResolvedValue({ id: 'l-2', url: 'https://app/portail#autre' });
    mocks.listClientPortals.mockRejectedValue(new Error('Connexion perdue.'));
    await click(button(view!.container, 'Créer un lien d’accès'));
    await flush();
    expect((box('Nouveau lien') as HTMLInputElement).value).toBe('https://app/portail#autre');
    expect(text()).toContain('Connexion perdue.');
  });

  it('disables creation without a date', async () => {
    await show();
    await type(dateField(), '');
    expect(button(view!.container, 'Créer un lien d’accès').disabled).toBe(true);
  });

  it('copies the new link, and shows a refused clipboard', async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('Accès au presse-papiers refusé.'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    mocks.createClientPortal.mockResolvedValue({ id: 'l-1', url: 'https://app/portail#secret' });
    await show();
    await click(button(view!.container, 'Créer un lien d’accès'));
    await flush();
    await click(button(view!.container, 'Copier le lien'));
    await flush();
    expect(writeText).toHaveBeenCalledWith('https://app/portail#secret');
    await click(button(view!.container, 'Copier le lien'));
    await flush();
    expect(text()).toContain('Accès au presse-papiers refusé.');
  });

  it('offers to revoke active and expired links, not revoked ones, and keeps the dialog open on failure', async () => {
    mocks.listClientPortals.mockResolvedValue([
      link({ id: 'l-1' }),
      link({ id: 'l-2', document_count: 0, expires_at: '2020-01-01T10:00:00Z' }),
      link({ id: 'l-3', revoked_at: '2026-01-01T00:00:00Z' }),
    ]);
    await show();
    const rows = [...view!.container.querySelectorAll('li')].filter((li) => li.textContent?.includes('document(s)'));
    expect(rows.map((li) => [li.textContent?.replace(/Révoquer le lien$/, '').split(' · ').pop(), !!li.querySelector('button')])).toEqual([
      ['Actif', true],
      ['Expiré', true],
      ['Révoqué', false],
    ]);

    mocks.revokeClientPortal.mockRejectedValueOnce(new Error('Lien introuvable.'));
    await click(rows[1].querySelector('button')!);
    expect(dialog()?.textContent).toContain('Révoquer ce lien ?');
    expect(dialog()?.textContent).toContain('Le client ne pourra plus utiliser ce lien pour consulter ou déposer des fichiers.');
    await click(button(dialog()!, 'Révoquer'));
    await flush();
    expect(dialog()).not.toBeNull();
    expect(text()).toContain('Lien introuvable.');

    mocks.revokeClientPortal.mockResolvedValue(undefined);
    mocks.listClientPortals.mockClear();
    await click(button(dialog()!, 'Révoquer'));
    await flush();
    expect(mocks.revokeClientPortal).toHaveBeenLastCalledWith('l-2');
    expect(dialog()).toBeNull();
    expect(mocks.listClientPortals).toHaveBeenCalledWith('c-1');
  });

  it('previews the chosen documents and shared files, rebuilt or taken from the device', async () => {
    const pdf = new Blob(['%PDF-1.4']);
    mocks.rebuildPortalDocumentPdf.mockResolvedValueOnce(pdf).mockRejectedValueOnce(new Error('Profil émetteur indisponible pour ce document.'));
    mocks.attachmentBlob.mockResolvedValue(pdf);
    await show();
    await click(box('Facture F-1'));
    await click(button(view!.container, 'Voir l’aperçu local'));
    const preview = view!.container.querySelector('[role="region"]') as HTMLElement;
    expect(preview.textContent).toContain('Durand Rénovation');
    expect(preview.textContent).toContain('Vos documents et vos pièces jointes');
    expect(preview.textContent).toContain('plan.pdf');
    await click(button(preview, 'Télécharger le document'));
    await flush();
    expect(mocks.downloadBlob).toHaveBeenLastCalledWith(pdf, 'F-1.pdf');
    await click(button(preview, 'Télécharger la pièce'));
    await flush();
    expect(mocks.downloadBlob).toHaveBeenLastCalledWith(pdf, 'plan.pdf');
    await click(button(preview, 'Télécharger le document'));
    await flush();
    expect(text()).toContain('Profil émetteur indisponible pour ce document.');
    expect(button(view!.container, 'Fermer l’aperçu')).toBeTruthy();
  });

  it('lists the files the client dropped, with name, size and date, and downloads them', async () => {
    const upload: PortalUpload = { id: 'u-1', portal_id: 'l-1', name: 'photo chantier.png', mime: 'image/png', size: 20480, storage_path: 'x/y/z/photo.png', created_at: '2026-04-02T09:30:00Z' };
    mocks.listPortalUploads.mockResolvedValue([upload]);
    const blob = new Blob(['png']);
    mocks.downloadPortalUpload.mockResolvedValue(blob);
    await show();
    expect(text()).toContain('Fichiers déposés par le client');
    expect(text()).toContain('photo chantier.png · 20 Ko · Déposé le 02/04/2026');
    await click(button(view!.container, 'Télécharger'));
    await flush();
    expect(mocks.downloadPortalUpload).toHaveBeenCalledWith(upload);
    expect(mocks.downloadBlob).toHaveBeenCalledWith(blob, 'photo chantier.png');
  });

  it('starts afresh when the host shows another client', async () => {
    mocks.createClientPortal.mockResolvedValue({ id: 'l-1', url: 'https://app/portail#secret' });
    await show();
    await click(box('Devis D-1'));
    await type(dateField(), '2026-03-12');
    await click(button(view!.container, 'Créer un lien d’accès'));
    await flush();
    await act(async () => view!.rerender(<ClientPortalTab clientId="c-2" />));
    await flush();
    expect(text()).toContain('Espace de Petit SA');
    expect(text()).not.toContain('Nouveau lien');
    expect(dateField().value).not.toBe('2026-03-12');
    expect(mocks.listClientPortals).toHaveBeenLastCalledWith('c-2');
  });
});
