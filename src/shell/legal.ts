// The contractual documents' version, their addresses, and the acceptance record
// kept in the user metadata of the authentication service.
import { publicAppUrl } from './publicSite';

export const LEGAL_VERSION = '2026-09-05';

export const LEGAL_LINKS = {
  cgu: `${publicAppUrl}/cgu.html`,
  cgv: `${publicAppUrl}/cgv.html`,
  privacy: `${publicAppUrl}/politique-confidentialite.html`,
  dpa: `${publicAppUrl}/accord-traitement-donnees.html`,
} as const;

export type LegalLinkKey = keyof typeof LEGAL_LINKS;

export const LEGAL_ACCEPTANCE = {
  legal_accepted: true,
  cgu_version: LEGAL_VERSION,
  cgv_version: LEGAL_VERSION,
  privacy_notice_version: LEGAL_VERSION,
} as const;

/** An account has accepted when its three document versions are the current one. */
export function hasAcceptedLegalTerms(metadata: Record<string, unknown> | null | undefined): boolean {
  if (!metadata) return false;
  return metadata.cgu_version === LEGAL_VERSION && metadata.cgv_version === LEGAL_VERSION && metadata.privacy_notice_version === LEGAL_VERSION;
}
