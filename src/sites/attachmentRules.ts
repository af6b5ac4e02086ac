// Which attachments a panel lists, and how their size reads.
import type { Attachment, WorkspaceAddition } from '../data/workspaceAdditionRules';

/**
 * With a site: the site's files, whatever their client. With a client alone:
 * that client's files that belong to no site. In their stored order.
 */
export function attachmentsOf(entries: readonly WorkspaceAddition[], target: { clientId?: string; chantierId?: string }): Attachment[] {
  return entries.filter((entry): entry is Attachment => {
    if (entry.kind !== 'attachment' || entry.deletedAt !== undefined) return false;
    if (target.chantierId) return entry.chantierId === target.chantierId;
    if (target.clientId) return entry.clientId === target.clientId && !entry.chantierId;
    return false;
  });
}

/** The size in kibibytes, rounded to a whole number (500 bytes read 0). */
export function attachmentSizeKo(size: number): number {
  return Math.round(size / 1024);
}
