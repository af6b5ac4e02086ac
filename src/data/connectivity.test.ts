import { afterEach, describe, expect, it } from 'vitest';
import { reportingFetch, subscribeConnectivity, unansweredRequestCount, type ConnectivitySignal } from './connectivity';

let unsubscribe: () => void = () => undefined;
afterEach(() => unsubscribe());

describe('reportingFetch', () => {
  it.each<[string, () => Promise<Response>, ConnectivitySignal[], number]>([
    ['an answer, even an error status', async () => new Response('{}', { status: 503 }), ['reachable'], 0],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), ['unreachable'], 1],
    ['an aborted request', () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')), [], 0],
  ])('reports %s', async (_case, answer, signals, unanswered) => {
    const heard: ConnectivitySignal[] = [];
    unsubscribe = subscribeConnectivity((signal) => heard.push(signal));
    const before = unansweredRequestCount();
    const call = reportingFetch(() => answer as typeof fetch)('http://backend.test/rest/v1/clients');
    if (signals[0] === 'reachable') await expect(call).resolves.toBeInstanceOf(Response);
    else await expect(call).rejects.toBeDefined();
    expect(heard).toEqual(signals);
    expect(unansweredRequestCount() - before).toBe(unanswered);
  });
});
