// The company's side of the client portal for one client: choose issued documents
// and an expiry, create a secret link shown once, follow and revoke the links made,
// preview what the client will see, and fetch the files the client dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { addDays, format } from 'date-fns';
import { Copy, Download, Link2 } from 'lucide-react';
import { formatDateFr, formatEuro } from '../data/db';
import { describeError } from '../data/notify';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { todayIso, type Attachment } from '../data/workspaceAdditionRules';
import { attachmentBlob, downloadBlob } from '../data/workspaceFiles';
import type { Chantier, Client, Facture, Profil, Quote } from '../data/types';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import {
  createClientPortal,
  downloadPortalUpload,
  listClientPortals,
  listPortalUploads,
  portalClientName,
  portalLinkState,
  rebuildPortalDocumentPdf,
  revokeClientPortal,
  type ClientPortalLink,
  type PortalDocument,
  type PortalUpload,
} from './clientPortal';

export const PORTAL_TAB_TEXTS = {
  localPreview: 'Aperçu local disponible. Les liens externes seront utilisables après activation du serveur lors d’une publication autorisée.',
  badDate: 'Date d’expiration invalide.',
} as const;

/** The documents a client may be shown: issued quotes, then issued invoices and credit notes, in the store's order. */
export function shareableDocuments(
  clientId: string,
  stores: { clients: readonly Client[]; devis: readonly Quote[]; factures: readonly Facture[]; profil: Profil | null },
): PortalDocument[] {
  const client = stores.clients.find((c) => c.id === clientId) ?? null;
  const issuer = (own: Partial<Profil> | null | undefined) => own ?? stores.profil ?? null;
  const quotes = stores.devis
    .filter((q) => q.client_id === clientId && q.statut !== 'brouillon' && q.statut !== 'annule')
    .map((q): PortalDocument => ({ kind: 'devis', document: { ...q, client, emetteur_snapshot: issuer(q.emetteur_snapshot) } as PortalDocument['document'] }));
  const invoices = stores.factures
    .filter((f) => f.client_id === clientId && f.statut !== 'brouillon' && f.statut !== 'annulee')
    .map(
      (f): PortalDocument => ({
        kind: 'facture',
        document: { ...f, client: (f.client_snapshot as Client | null | undefined) ?? client, emetteur_snapshot: issuer(f.emetteur_snapshot) } as PortalDocument['document'],
      }),
    );
  return [...quotes, ...invoices];
}

/** Shared attachments of the client and of its sites. */
export function sharedAttachments(clientId: string, entries: readonly { kind: string }[], chantiers: readonly Chantier[]): Attachment[] {
  const sites = new Set(chantiers.filter((c) => c.client_id === clientId).map((c) => c.id));
  return entries.filter(
    (e): e is Attachment => e.kind === 'attachment' && (e as Attachment).shared && ((e as Attachment).clientId === clientId || sites.has((e as Attachment).chantierId ?? '')),
  );
}

export function documentLabel(entry: PortalDocument): string {
  const word = entry.kind === 'devis' ? 'Devis' : (entry.document as Facture).avoir_de ? 'Avoir' : 'Facture';
  return `${word} ${entry.document.numero} · ${entry.document.titre} · ${formatEuro(entry.document.total_ttc)}`;
}

/** The chosen day at 23:59:59 local time, as an instant. */
export function expiryInstant(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const at = new Date(y, (m ?? 0) - 1, d, 23, 59, 59);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(at.getTime()) || at.getDate() !== d) throw new Error(PORTAL_TAB_TEXTS.badDate);
  return at.toISOString();
}

const localDay = (days: number) => format(addDays(new Date(`${todayIso()}T12:00:00`), days), 'yyyy-MM-dd');
const kibibytes = (size: number) => `${Math.round(size / 1024)} Ko`;

const BUTTON = 'inline-flex items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-medium disabled:opacity-50';
const PRIMARY = `${BUTTON} bg-primary-600 text-white hover:bg-primary-700`;
const SECONDARY = `${BUTTON} border border-gray-300 hover:bg-gray-50 dark:border-gray-700 dark:hover:bg-gray-800`;
const CARD = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900';

export default function ClientPortalTab({ clientId }: { clientId: string }) {
  const clients = useAppStore((s) => s.clients);
  const devis = useAppStore((s) => s.devis);
  const factures = useAppStore((s) => s.factures);
  const chantiers = useAppStore((s) => s.chantiers);
  const profil = useAppStore((s) => s.profil);
  const { entries, canSync } = useWorkspaceAdditions();

  const [chosen, setChosen] = useState<string[]>([]);
  const [expiry, setExpiry] = useState(() => localDay(30));
  const [previewOpen, setPreviewOpen] = useState(false);
  const [links, setLinks] = useState<ClientPortalLink[]>([]);
  const [uploads, setUploads] = useState<PortalUpload[]>([]);
  const [newLink, setNewLink] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const [toRevoke, setToRevoke] = useState<ClientPortalLink | null>(null);
  const shown = useRef({ clientId, canSync });
  shown.current = { clientId, canSync };

  const client = clients.find((c) => c.id === clientId);
  const documents = useMemo(() => shareableDocuments(clientId, { clients, devis, factures, profil }), [clientId, clients, devis, factures, profil]);
  const attachments = useMemo(() => sharedAttachments(clientId, entries, chantiers), [clientId, entries, chantiers]);
  const chosenDocuments = documents.filter((d) => chosen.includes(d.document.id));

  /** Reloads links and drops; an answer for a client no longer shown is dropped. */
  const reload = useCallback(async (): Promise<void> => {
    const asked = clientId;
    const [nextLinks, nextUploads] = await Promise.all([listClientPortals(asked), listPortalUploads(asked)]);
    if (shown.current.clientId !== asked || !shown.current.canSync) return;
    setLinks(nextLinks);
    setUploads(nextUploads);
  }, [clientId]);

  useEffect(() => {
    setChosen([]);
    setExpiry(localDay(30));
    setNewLink('');
    setNotice('');
    setLinks([]);
    setUploads([]);
    if (!canSync) {
      setNotice(PORTAL_TAB_TEXTS.localPreview);
      return;
    }
    reload().catch((error: unknown) => {
      // A real failure is shown as it is: the company must not read it as a server left unactivated.
      if (shown.current.clientId === clientId) setNotice(describeError(error));
    });
  }, [clientId, canSync, reload]);

  const run = async (action: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setNotice('');
    try {
      await action();
      return true;
    } catch (error) {
      setNotice(describeError(error));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const create = () =>
    run(async () => {
      setNewLink('');
      const refs = chosenDocuments.map((d) => ({ id: d.document.id, kind: d.kind }));
      const made = await createClientPortal(clientId, refs, expiryInstant(expiry));
      setNewLink(made.url);
      await reload();
    });

  const copy = () => run(() => navigator.clipboard.writeText(newLink));

  const revoke = () =>
    run(async () => {
      if (!toRevoke) return;
      await revokeClientPortal(toRevoke.id);
      setToRevoke(null);
      await reload();
    });

  const previewDocument = (entry: PortalDocument) =>
    run(async () => downloadBlob(await rebuildPortalDocumentPdf(entry), `${entry.document.numero}.pdf`));
  const previewAttachment = (attachment: Attachment) => run(async () => downloadBlob(await attachmentBlob(attachment), attachment.name));
  const fetchUpload = (upload: PortalUpload) => run(async () => downloadBlob(await downloadPortalUpload(upload), upload.name));

  const toggle = (id: string, on: boolean) => setChosen((current) => (on ? [...current.filter((c) => c !== id), id] : current.filter((c) => c !== id)));

  return (
    <section aria-label="Espace client" className="flex flex-col gap-4">
      <div>
        <h2 className="text-lg font-semibold">Espace de {portalClientName(client)}</h2>
        <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">
          Sélectionnez les documents visibles. Chaque lien possède une date d’expiration et peut être révoqué. Le lien est confidentiel : toute personne qui le possède peut consulter ces documents.
        </p>
      </div>

      <fieldset className={CARD}>
        <legend className="sr-only">Documents partagés</legend>
        {documents.length === 0 ? (
          <p className="text-sm text-gray-600 dark:text-gray-400">Aucun document émis pour ce client.</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {documents.map((entry) => (
              <li key={`${entry.kind}-${entry.document.id}`}>
                <label className="flex items-start gap-2 text-sm">
                  <input
                    type="checkbox"
                    className="mt-0.5"
                    checked={chosen.includes(entry.document.id)}
                    onChange={(event) => toggle(entry.document.id, event.target.checked)}
                  />
                  <span className="min-w-0 break-words">{documentLabel(entry)}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </fieldset>

      <div className="flex flex-col gap-3 sm:flex-row sm:flex-wrap sm:items-end">
        <label className="flex flex-col gap-1 text-sm font-medium">
          Expiration du lien
          <input
            type="date"
            value={expiry}
            min={localDay(0)}
            max={localDay(90)}
            onChange={(event) => setExpiry(event.target.value)}
            className="rounded-lg border border-gray-300 px-3 py-2 dark:border-gray-700 dark:bg-gray-900"
          />
        </label>
        <button type="button" className={SECONDARY} onClick={() => setPreviewOpen((open) => !open)}>
          {previewOpen ? 'Fermer l’aperçu' : 'Voir l’aperçu local'}
        </button>
        {canSync && (
          <button type="button" className={PRIMARY} disabled={busy || !expiry} onClick={() => void create()}>
            <Link2 className="h-4 w-4" aria-hidden="true" />
            Créer un lien d’accès
          </button>
        )}
      </div>

      {newLink && (
        <div className={`${CARD} flex flex-col gap-2`}>
          <label className="flex flex-col gap-1 text-sm font-medium">
            Nouveau lien (copiez-le maintenant)
            <input readOnly value={newLink} onFocus={(event) => event.target.select()} className="w-full rounded-lg border border-gray-300 px-3 py-2 font-mono text-xs dark:border-gray-700 dark:bg-gray-950" />
          </label>
          <div>
            <button type="button" className={SECONDARY} disabled={busy} onClick={() => void copy()}>
              <Copy className="h-4 w-4" aria-hidden="true" />
              Copier le lien
            </button>
          </div>
          <p className="text-sm text-gray-600 dark:text-gray-400">Le secret du lien ne sera pas affiché à nouveau. Aucun email n’est envoyé automatiquement.</p>
        </div>
      )}

      {previewOpen && (
        <div className={CARD} aria-label="Aperçu local de l’espace client" role="region">
          <p className="text-xs font-semibold uppercase tracking-wide text-gray-500">Aperçu local de l’espace client</p>
          <h3 className="mt-1 text-lg font-semibold">{profil?.nom ?? ''}</h3>
          <p className="text-sm text-gray-600 dark:text-gray-400">Vos documents et vos pièces jointes</p>
          <ul className="mt-3 flex flex-col gap-2">
            {chosenDocuments.map((entry) => (
              <li key={`${entry.kind}-${entry.document.id}`} className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between">
                <span className="min-w-0 break-words text-sm">
                  <strong>{entry.document.numero}</strong> {entry.document.titre}
                </span>
                <button type="button" className={SECONDARY} disabled={busy} onClick={() => void previewDocument(entry)}>
                  Télécharger le document
                </button>
              </li>
            ))}
            {attachments.map((attachment) => (
              <li key={attachment.id} className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between">
                <span className="min-w-0 break-words text-sm">{attachment.name}</span>
                <button type="button" className={SECONDARY} disabled={busy} onClick={() => void previewAttachment(attachment)}>
                  Télécharger la pièce
                </button>
              </li>
            ))}
          </ul>
          <p className="mt-3 text-xs text-gray-500">Le dépôt de fichiers par le client sera disponible sur le lien externe après activation du serveur.</p>
        </div>
      )}

      {canSync && links.length > 0 && (
        <div className={CARD}>
          <h3 className="font-semibold">Liens créés</h3>
          <ul className="mt-2 flex flex-col gap-2">
            {links.map((link) => (
              <li key={link.id} className="flex flex-col gap-2 text-sm sm:flex-row sm:items-center sm:justify-between">
                <span>
                  {link.document_count} document(s) · Expire le {formatDateFr(link.expires_at)} · {portalLinkState(link)}
                </span>
                {!link.revoked_at && (
                  <button type="button" className={SECONDARY} disabled={busy} onClick={() => setToRevoke(link)}>
                    Révoquer le lien
                  </button>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}

      {canSync && uploads.length > 0 && (
        <div className={CARD}>
          <h3 className="font-semibold">Fichiers déposés par le client</h3>
          <ul className="mt-2 flex flex-col gap-2">
            {uploads.map((upload) => (
              <li key={upload.id} className="flex flex-col gap-2 text-sm sm:flex-row sm:items-center sm:justify-between">
                <span className="min-w-0 break-words">
                  {upload.name} · {kibibytes(upload.size)} · Déposé le {formatDateFr(upload.created_at)}
                </span>
                <button type="button" className={SECONDARY} disabled={busy} onClick={() => void fetchUpload(upload)}>
                  <Download className="h-4 w-4" aria-hidden="true" />
                  Télécharger
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}

      {busy && <p role="status">Traitement…</p>}
      {notice && (
        <p role="status" className="text-sm text-gray-700 dark:text-gray-300">
          {notice}
        </p>
      )}

      {toRevoke && (
        <ConfirmActionModal
          title="Révoquer ce lien ?"
          message="Le client ne pourra plus utiliser ce lien pour consulter ou déposer des fichiers."
          confirmLabel="Révoquer"
          loading={busy}
          onConfirm={() => void revoke()}
          onClose={() => setToRevoke(null)}
        />
      )}
    </section>
  );
}
