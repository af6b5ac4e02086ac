// The user's text of a failed edge-function call. A refusal's answer carries the
// server's own French reason as JSON `error`; the transport's message ("non-2xx
// status code") says nothing to a user and comes only when there is none.

export async function functionErrorText(error: unknown, fallback: string): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context as { json?: () => Promise<unknown>; clone?: () => unknown } | undefined;
  if (context && typeof context.json === 'function') {
    try {
      const readable = (typeof context.clone === 'function' ? context.clone() : context) as { json: () => Promise<unknown> };
      const answer = (await readable.json()) as { error?: unknown } | null;
      if (answer && typeof answer.error === 'string' && answer.error.trim() !== '') return answer.error;
    } catch {
      // Not JSON: the error's own message follows.
    }
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
