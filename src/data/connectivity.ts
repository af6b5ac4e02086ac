// What the page learns of its connection from its own requests to the backend:
// a request that fails without any answer, and one that gets an answer. The web
// view's online flag alone is not enough: some browsers keep it true with no
// network at all.

export type ConnectivitySignal = 'unreachable' | 'reachable';

type Listener = (signal: ConnectivitySignal) => void;

const listeners = new Set<Listener>();
let failures = 0;

/** Registers a listener of the signals; answers the function that removes it. */
export function subscribeConnectivity(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(signal: ConnectivitySignal): void {
  for (const listener of [...listeners]) listener(signal);
}

/** A request to the backend got no answer at all (network down, server gone). */
export function reportBackendUnreachable(): void {
  failures += 1;
  emit('unreachable');
}

/** The backend answered a request (whatever the status). */
export function reportBackendReachable(): void {
  emit('reachable');
}

/** How many requests went unanswered since the page loaded; a run compares it before and after. */
export function unansweredRequestCount(): number {
  return failures;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * A fetch that reports what happened to each request. An aborted request says
 * nothing of the network; any other rejection of fetch is a request left unanswered.
 */
export function reportingFetch(base: () => typeof fetch = () => globalThis.fetch): typeof fetch {
  return async (input, init) => {
    let answer: Response;
    try {
      answer = await base()(input, init);
    } catch (error) {
      if (!isAbort(error)) reportBackendUnreachable();
      throw error;
    }
    reportBackendReachable();
    return answer;
  };
}
