/**
 * GETs with a time limit and a few retries, for reading a source service and downloading its files.
 * Every request, and every redirect it follows, goes only where the copy's `OriginRules` allow.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { checkOrigin, DownloadRefused, publicLookup, type OriginRules } from './download_origins.js';
import type { FileBytes } from './source.js';

const RETRIES = 3;
const REDIRECTS = 5;

export interface FetchPolicy {
  timeoutMs: number;
  /** Waits before the 2nd and 3rd try; tests shorten it. */
  backoffMs: number;
}

export const DEFAULT_POLICY: FetchPolicy = { timeoutMs: 10 * 60_000, backoffMs: 1000 };

export interface Answer {
  status: number;
  ok: boolean;
  body: IncomingMessage;
  text(): Promise<string>;
}

/** Statuses worth another try: the service is busy or briefly broken. */
function transient(status: number): boolean {
  return status === 429 || status >= 500;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function get(url: URL, headers: Record<string, string>, timeoutMs: number, rules: OriginRules) {
  const { checkAddress } = checkOrigin(url, rules);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = transport.request(url, {
      headers: { 'Accept-Encoding': 'identity', ...headers },
      signal: AbortSignal.timeout(timeoutMs),
      ...(checkAddress ? { lookup: publicLookup as never, agent: false } : {}),
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/** One GET, following redirects; headers go only to the origin they were meant for. */
async function getFollowing(
  url: string,
  headers: Record<string, string>,
  policy: FetchPolicy,
  rules: OriginRules,
): Promise<IncomingMessage> {
  let target = new URL(url);
  const origin = target.origin;
  for (let hop = 0; ; hop++) {
    const res = await get(target, target.origin === origin ? headers : {}, policy.timeoutMs, rules);
    const location = res.headers.location;
    if (!location || ![301, 302, 303, 307, 308].includes(res.statusCode ?? 0)) return res;
    res.resume();
    if (hop === REDIRECTS) throw new Error(`more than ${REDIRECTS} redirects from ${new URL(url).origin}`);
    target = new URL(location, target);
  }
}

async function readText(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The answer of the first try without a transient failure (it may still be a 4xx). */
export async function fetchWithRetry(
  url: string,
  headers: Record<string, string>,
  policy: FetchPolicy,
  rules: OriginRules,
): Promise<Answer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    if (attempt > 0) await sleep(policy.backoffMs * attempt);
    try {
      const res = await getFollowing(url, headers, policy, rules);
      const status = res.statusCode ?? 0;
      if (!transient(status) || attempt === RETRIES - 1)
        return { status, ok: status >= 200 && status < 300, body: res, text: () => readText(res) };
      res.resume();
      lastError = new Error(`HTTP ${status}`);
    } catch (e) {
      if (e instanceof DownloadRefused || (e as { cause?: unknown }).cause instanceof DownloadRefused)
        throw e;
      lastError = e;
    }
  }
  const reason = lastError instanceof Error ? (lastError.cause ?? lastError).toString() : String(lastError);
  throw new Error(`could not reach ${new URL(url).origin}: ${reason}`);
}

/** The body of a file download as a stream, with its length when the answer gives one. */
export async function download(url: string, policy: FetchPolicy, rules: OriginRules): Promise<FileBytes> {
  const answer = await fetchWithRetry(url, {}, policy, rules);
  if (!answer.ok) {
    answer.body.resume();
    throw new Error(`HTTP ${answer.status} for ${url}`);
  }
  const length = answer.body.headers['content-length'];
  const size = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
  return { stream: answer.body, size };
}
