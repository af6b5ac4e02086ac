// HTTP helpers shared by the edge functions: JSON answers, refusals in the
// {error} shape the browser client reads, and the body read as one JSON object.

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' } });
}

export const refuse = (status: number, error: string) => json(status, { error });

/** The JSON object of the body, or null. */
export async function jsonBody(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = await req.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
