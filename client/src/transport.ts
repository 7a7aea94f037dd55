/** Signed JSON requests to the cloud service and the mapping of its answers and failures to `LCException`. */
import { currentSessionToken, options } from './config.js';
import { LCException } from './exception.js';
import { md5Hex } from './md5.js';

export interface RequestOptions {
  /** Query parameters; object values are sent as JSON text. */
  query?: Record<string, unknown>;
  body?: unknown;
  /** The session to send; the current user's when absent, none when null. */
  sessionToken?: string | null;
  /** Overrides the `production` setting for this request. */
  production?: boolean;
  timeoutMs?: number;
}

/** `key=value&…` with every value URI-encoded, as the service parses it; undefined values are left out. */
export function queryString(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&');
}

function signHeader(appKey: string, now = Date.now()): string {
  const ts = String(now);
  return `${md5Hex(ts + appKey)},${ts}`;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An error answer `{code, error}`; a body without a numeric code gives -1. */
export function errorFromAnswer(status: number, text: string): LCException {
  const body = parseJson(text) as { code?: unknown; error?: unknown } | undefined;
  const code = typeof body?.code === 'number' ? body.code : -1;
  const message = typeof body?.error === 'string' ? body.error : text.trim() || `HTTP ${status}`;
  return new LCException(code, message, status);
}

/** A `fetch` that did not get an answer: the time limit (-1 "Timeout") or an unreachable service (100). */
export function fetchFailure(err: unknown, timedOut: boolean): LCException {
  if (timedOut) return new LCException(LCException.TIMEOUT, 'Timeout');
  const reason = err instanceof Error ? err.message : String(err);
  return new LCException(LCException.CONNECTION_FAILED, `Could not connect to the cloud service: ${reason}`);
}

/**
 * Runs `fetch` with a time limit. A failure to reach the service becomes code 100 and the time limit
 * code -1 "Timeout", so callers only ever see `LCException`.
 */
export async function fetchWithLimit(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<{ status: number; ok: boolean; text: string }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  } catch (err) {
    throw fetchFailure(err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** The signed headers of an API call: app id, signature, the session and the production switch. */
export function apiHeaders(
  opts: Pick<RequestOptions, 'sessionToken' | 'production'>,
): Record<string, string> {
  const settings = options();
  const headers: Record<string, string> = {
    'X-LC-Id': settings.appId,
    'X-LC-Sign': signHeader(settings.appKey),
  };
  const session = opts.sessionToken === undefined ? currentSessionToken() : opts.sessionToken;
  if (session) headers['X-LC-Session'] = session;
  const production = opts.production ?? settings.production;
  if (production !== undefined) headers['X-LC-Prod'] = production ? '1' : '0';
  return headers;
}

/** The full address of an API path with its query. */
export function apiUrl(path: string, query?: Record<string, unknown>): string {
  const qs = query ? queryString(query) : '';
  return `${options().serverURL}${path}${qs ? `?${qs}` : ''}`;
}

/** One API call: `path` starts with "/" (usually "/1.1/…"); resolves with the parsed JSON answer. */
export async function request(method: string, path: string, opts: RequestOptions = {}): Promise<unknown> {
  const settings = options();
  const headers = { ...apiHeaders(opts), 'Content-Type': 'application/json;charset=UTF-8' };
  const url = apiUrl(path, opts.query);
  const hasBody = opts.body !== undefined && method !== 'GET' && method !== 'DELETE';
  const answer = await fetchWithLimit(
    url,
    { method, headers, body: hasBody ? JSON.stringify(opts.body) : undefined },
    opts.timeoutMs ?? settings.requestTimeoutMs,
  );
  if (!answer.ok) throw errorFromAnswer(answer.status, answer.text);
  const body = parseJson(answer.text);
  if (body === undefined)
    throw new LCException(-1, 'The cloud service answered with invalid JSON', answer.status);
  return body;
}
