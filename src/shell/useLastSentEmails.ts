// The last successful e-mail of each listed document, read from the server's
// sending log (row-level security keeps it to the signed-in company) in groups of
// ids: one request for a long list was refused for its length, and every mark vanished.
import { useEffect, useRef, useState } from 'react';
import { fetchAllPages, readForIdGroups } from '../data/pagination';
import { supabase } from '../data/supabase';

export interface LastSentEmail {
  documentId: string;
  sentAt: string;
  toEmail: string;
  statut: 'sent';
}

interface SentRow {
  document_id: string;
  sent_at: string;
  to_email: string;
  statut: string;
}

/** The newest row of each document wins; rows come newest first. */
export function lastSentByDocument(rows: readonly SentRow[]): Map<string, LastSentEmail> {
  const map = new Map<string, LastSentEmail>();
  for (const row of rows) {
    if (map.has(row.document_id)) continue;
    map.set(row.document_id, { documentId: row.document_id, sentAt: row.sent_at, toEmail: row.to_email, statut: 'sent' });
  }
  return map;
}

export function useLastSentEmails(documentIds: readonly string[]): Map<string, LastSentEmail> {
  const [map, setMap] = useState<Map<string, LastSentEmail>>(() => new Map());
  const signature = documentIds.join(',');
  const latest = useRef(0);
  const idsRef = useRef(documentIds);
  idsRef.current = documentIds;

  useEffect(() => {
    const ids = [...idsRef.current];
    const request = ++latest.current;
    if (ids.length === 0) return;
    void (async () => {
      try {
        const rows = await readForIdGroups(ids, (group) =>
          fetchAllPages<SentRow>((from, to) =>
            supabase
              .from('resend_log')
              .select('document_id, sent_at, to_email, statut', { count: 'exact' })
              .in('document_id', group)
              .eq('statut', 'sent')
              .order('sent_at', { ascending: false })
              .order('id', { ascending: true })
              .range(from, to),
          ),
        );
        // An answer for a list that has changed since is dropped; a failure keeps the previous map.
        // Each document lies in one group only, so the newest-first order within a group suffices.
        if (request !== latest.current) return;
        setMap(lastSentByDocument(rows));
      } catch {
        /* nothing is reported */
      }
    })();
  }, [signature]);

  return map;
}
