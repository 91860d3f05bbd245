// The HTTP calls of the GitHub code: a time limit that an abort signal can
// cut short, and redirects followed by hand so that `Authorization` never
// travels to another origin (job logs redirect to a storage host).

/** Redirects followed before a call fails. */
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const HTTP_TEXTS = Object.freeze({
  tooManyRedirects: 'Too many redirects.',
});

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Sent as is; dropped when a redirect turns the call into a GET. */
  body?: string;
  /** Time limit of the whole call, body included, in milliseconds. */
  timeoutMs: number;
  /** Ends the call earlier. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The body as text. */
  text: string;
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

/**
 * Makes the call and reads the body. Rejects with the HTTP client's own error
 * when no answer arrives (no connection, the time limit, the abort).
 */
export async function httpRequest(request: HttpRequest): Promise<HttpAnswer> {
  const limit = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([request.signal, limit]) : limit;
  let url = new URL(request.url);
  let method = request.method;
  let body = request.body;
  let headers = { ...request.headers };
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, { method, headers, body, redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) {
      return { status: response.status, headers: response.headers, text: await response.text() };
    }
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error(HTTP_TEXTS.tooManyRedirects);
    const next = new URL(location, url);
    if (next.origin !== url.origin) headers = withoutAuthorization(headers);
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    }
    url = next;
  }
}

/** The body parsed as JSON, or undefined for one that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A JSON object's members, or an empty record for anything else. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
