// Chorus Pro deposit and status reading of an invoice, through the server's two
// functions. The PISTE credentials and the Chorus Pro technical account are typed for
// each use and sent with each call; nothing keeps them. The server records each deposit
// and status on the invoice itself and answers the updated invoice.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Client, Facture, Profil } from '../data/types';
import { buildFacturXXml, type FacturXInvoice } from './facturX';
import { functionErrorText as sharedFunctionErrorText } from '../data/functionErrors';

export const CHORUS_SUBMIT_FUNCTION = 'chorus-pro-submit';
export const CHORUS_STATUS_FUNCTION = 'chorus-pro-status';

export type ChorusStatus = 'non_envoye' | 'en_attente' | 'integre' | 'en_cours' | 'mandate' | 'mis_en_paiement' | 'paye' | 'rejete' | 'suspendu';
export type ChorusColour = 'gray' | 'blue' | 'green' | 'red' | 'orange';

export const CHORUS_STATUS_LABELS: Readonly<Record<ChorusStatus, { label: string; color: ChorusColour }>> = {
  non_envoye: { label: 'Non envoyée', color: 'gray' },
  en_attente: { label: 'En attente de traitement', color: 'blue' },
  integre: { label: 'Intégrée', color: 'blue' },
  en_cours: { label: 'En cours de traitement', color: 'blue' },
  mandate: { label: 'Mandatée', color: 'green' },
  mis_en_paiement: { label: 'Mise en paiement', color: 'green' },
  paye: { label: 'Payée', color: 'green' },
  rejete: { label: 'Rejetée', color: 'red' },
  suspendu: { label: 'Suspendue', color: 'orange' },
};

export function chorusStatusInfo(statut: string | null | undefined): { label: string; color: ChorusColour } {
  return CHORUS_STATUS_LABELS[(statut ?? '') as ChorusStatus] ?? { label: statut ?? '', color: 'gray' };
}

export const CHORUS_MESSAGES = {
  noProfile: "Renseignez d'abord le profil entreprise.",
  noSiret: 'Le SIRET est requis pour Chorus Pro.',
  unknown: 'Erreur inconnue',
} as const;

/** The PISTE credentials and the Chorus Pro technical account, as typed; all four are required. */
export interface ChorusCredentials {
  clientId: string;
  clientSecret: string;
  sandbox: boolean;
  technicalLogin: string;
  technicalPassword: string;
}

export interface ChorusBackendOptions {
  /** The backend client; the shared one by default. */
  backend?: () => Promise<SupabaseClient>;
}

export interface ChorusSubmitResult {
  idDepot: string;
  statut: 'en_attente';
  dateDepot: string;
  commentaire?: undefined;
  /** The invoice as the server stored it with the deposit. */
  facture?: Facture;
}

export interface ChorusStatusResult {
  statut: string;
  commentaire?: string;
  facture?: Facture;
}

async function sharedBackend(): Promise<SupabaseClient> {
  return (await import('../data/supabase')).supabase;
}

/** Whether every credential is filled in (spaces alone do not count). */
export function credentialsComplete(credentials: Omit<ChorusCredentials, 'sandbox'>): boolean {
  return [credentials.clientId, credentials.clientSecret, credentials.technicalLogin, credentials.technicalPassword].every((v) => v.trim() !== '');
}

/** The credential fields of a request body, as typed. */
export function credentialFields(credentials: ChorusCredentials): Record<string, unknown> {
  return {
    clientId: credentials.clientId,
    clientSecret: credentials.clientSecret,
    sandbox: credentials.sandbox,
    technicalLogin: credentials.technicalLogin,
    technicalPassword: credentials.technicalPassword,
  };
}

/** UTF-8 bytes of the text, in Base64. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The user's text of a failed call: the server's `error`, else the transport error's message. */
export function functionErrorText(error: unknown): Promise<string> {
  return sharedFunctionErrorText(error, CHORUS_MESSAGES.unknown);
}

async function invoke(name: string, body: Record<string, unknown>, options: ChorusBackendOptions): Promise<Record<string, unknown>> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.functions.invoke(name, { body });
  if (error) throw new Error(await functionErrorText(error));
  const answer = (data ?? {}) as Record<string, unknown>;
  if (typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
  return answer;
}

function storedInvoice(value: unknown): Facture | undefined {
  return value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' ? (value as Facture) : undefined;
}

/** Today's UTC date, YYYY-MM-DD. */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The buyer of the deposit: the frozen snapshot, else the client record. */
export function chorusBuyer(invoice: FacturXInvoice): Partial<Client> | null {
  return (invoice.client_snapshot ?? invoice.client ?? null) as Partial<Client> | null;
}

export async function submitToChorusPro(
  invoice: FacturXInvoice,
  profile: Profil | null | undefined,
  credentials: ChorusCredentials,
  options: ChorusBackendOptions = {},
): Promise<ChorusSubmitResult> {
  if (!profile) throw new Error(CHORUS_MESSAGES.noProfile);
  if (!profile.siret || String(profile.siret).trim() === '') throw new Error(CHORUS_MESSAGES.noSiret);
  const xml = buildFacturXXml(invoice, profile);
  const buyerSiret = String(chorusBuyer(invoice)?.siret ?? '').trim();
  const body: Record<string, unknown> = {
    factureId: invoice.id,
    ...credentialFields(credentials),
    siretEmetteur: profile.siret,
    ...(buyerSiret ? { siretDestinataire: buyerSiret } : {}),
    numeroDossier: invoice.numero,
    xmlBase64: utf8Base64(xml),
  };
  const answer = await invoke(CHORUS_SUBMIT_FUNCTION, body, options);
  const idDepot = typeof answer.idDepot === 'string' || typeof answer.idDepot === 'number' ? String(answer.idDepot) : '';
  if (!idDepot) throw new Error("Chorus Pro n'a pas retourné de numéro de dépôt.");
  return {
    idDepot,
    statut: 'en_attente',
    dateDepot: typeof answer.dateDepot === 'string' && answer.dateDepot !== '' ? answer.dateDepot : utcToday(),
    facture: storedInvoice(answer.facture),
  };
}

export async function fetchChorusProStatus(
  idDepot: string,
  credentials: ChorusCredentials,
  options: ChorusBackendOptions & { factureId?: string } = {},
): Promise<ChorusStatusResult> {
  const answer = await invoke(
    CHORUS_STATUS_FUNCTION,
    { idDepot, ...(options.factureId ? { factureId: options.factureId } : {}), ...credentialFields(credentials) },
    options,
  );
  const result: ChorusStatusResult = { statut: typeof answer.statut === 'string' && answer.statut !== '' ? answer.statut : 'en_attente' };
  if (typeof answer.commentaire === 'string') result.commentaire = answer.commentaire;
  const facture = storedInvoice(answer.facture);
  if (facture) result.facture = facture;
  return result;
}
