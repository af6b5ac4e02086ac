// Opens, once per appearance in the address, the record that the query key
// `open` names, and lets the page remove that key when the record is closed.
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';

export function useRequestedEntity<T extends { id: string }>(records: readonly T[], open: (record: T) => void): () => void {
  const location = useLocation();
  const navigate = useNavigate();
  const requested = new URLSearchParams(location.search).get('open') ?? '';
  const opened = useRef<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    if (requested === '') {
      opened.current = null;
      return;
    }
    const record = records.find((candidate) => candidate.id === requested);
    if (record && opened.current !== requested) {
      opened.current = requested;
      openRef.current(record);
    }
  }, [requested, records]);

  const locationRef = useRef(location);
  locationRef.current = location;
  return useCallback(() => {
    const at = locationRef.current;
    const params = new URLSearchParams(at.search);
    if (!params.has('open')) return;
    params.delete('open');
    const search = params.toString();
    void navigate({ pathname: at.pathname, search: search ? `?${search}` : '', hash: at.hash }, { replace: true });
  }, [navigate]);
}
