/** GETs with a time limit and a few retries, for reading a source service and downloading its files. */
import { Readable } from 'node:stream';

const RETRIES = 3;

export interface FetchPolicy {
  timeoutMs: number;
  /** Waits before the 2nd and 3rd try; tests shorten it. */
  backoffMs: number;
}

export const DEFAULT_POLICY: FetchPolicy = { timeoutMs: 10 * 60_000, backoffMs: 1000 };

/** Statuses worth another try: the service is busy or briefly broken. */
function transient(status: number): boolean {
  return status === 429 || status >= 500;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The response of the first try that answers without a transient failure (it may still be a 4xx). */
export async function fetchWithRetry(
  url: string,
  headers: Record<string, string>,
  policy: FetchPolicy,
): Promise<Response> {
  let lastError: unknown;
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    if (attempt > 0) await sleep(policy.backoffMs * attempt);
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(policy.timeoutMs) });
      if (!transient(response.status) || attempt === RETRIES - 1) return response;
      await response.body?.cancel();
      lastError = new Error(`HTTP ${response.status}`);
    } catch (e) {
      lastError = e;
    }
  }
  const reason = lastError instanceof Error ? (lastError.cause ?? lastError).toString() : String(lastError);
  throw new Error(`could not reach ${new URL(url).origin}: ${reason}`);
}

/** The body of a file download as a Node stream. */
export async function download(url: string, policy: FetchPolicy): Promise<Readable> {
  const response = await fetchWithRetry(url, {}, policy);
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status} for ${url}`);
  }
  return Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
}
