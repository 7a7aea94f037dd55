/**
 * Fake SMS providers on loopback: each records what it received and answers as told, and the checks a
 * real provider makes of a request's signature, written from the providers' documentation.
 */
import { createHash, createHmac } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a loopback HTTP server that stores each request and lets a replaceable function choose the
 * answer. The two signature checks take a stored request, rebuild the string that had to be signed
 * from what arrived, and compare the result with its Authorization header. The body stays a Buffer
 * because the hashes cover its exact bytes.
 */
export interface Received {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `json` wins over `text`; with neither, the body is empty. The status defaults to 200.
 */
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/** `'hang'` never answers (the sender's time limit must end the call); a promise answers when it settles. */
export type Answering = (req: Received) => Answer | 'hang' | Promise<Answer>;

/**
 * `answer` is read anew for each request, so a test may replace it while the server runs.
 */
export interface FakeProvider {
  url: string;
  received: Received[];
  answer: Answering;
  close(): Promise<void>;
}

export async function startFakeProvider(answer: Answering = () => ({ json: {} })): Promise<FakeProvider> {
  const received: Received[] = [];
  // The request handler needs this object before the port is known, so `url` and `close` are
  // filled in after listening.
  const fake: FakeProvider = { url: '', received, answer, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const got: Received = {
        method: req.method!,
        url: new URL(req.url!, `http://${req.headers.host}`),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before answering, so a request that is left hanging is in the list too.
      received.push(got);
      const answering = fake.answer(got);
      // The response stays open until the client gives up or `close` cuts the connection.
      if (answering === 'hang') return;
      const a = await answering;
      const body = a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? '');
      res.writeHead(a.status ?? 200, {
        'content-type': a.json !== undefined ? 'application/json' : 'text/plain',
        ...a.headers,
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections, and a hanging one would hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** Aliyun ACS3-HMAC-SHA256, as Dysmsapi checks it: the signature over the request as received. */
export function aliyunSignatureValid(req: Received, accessKeyId: string, secret: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization),
  );
  // A missing header was read as the text "undefined", which doesn't match, so it ends here as
  // well.
  if (!auth || auth[1] !== accessKeyId) return false;
  const signed = auth[2]!.split(';');
  if (
    !['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256'].every((h) =>
      signed.includes(h),
    )
  )
    return false;
  if (req.headers['x-acs-content-sha256'] !== sha256(req.body)) return false;
  // `encodeURIComponent` leaves !'()* as they are, but the signed form needs them escaped: *
  // becomes %2A.
  const rfc3986 = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  // Sorted by name, so the order in the URL doesn't affect the signature.
  const query = [...req.url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  // Each header line ends in a newline of its own, so the join leaves an empty line after the
  // headers.
  const canonical = [
    req.method,
    req.url.pathname,
    query,
    signed.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join(''),
    auth[2],
    sha256(req.body),
  ].join('\n');
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex');
  return expected === auth[3];
}

/** Tencent Cloud TC3-HMAC-SHA256: the signature, its credential scope and the time it names. */
export function tencentSignatureValid(req: Received, secretId: string, secretKey: string): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization),
    );
  if (!auth || auth[1] !== secretId) return false;
  const [, , date, service, signedHeaders, signature] = auth as unknown as string[];
  const timestamp = Number(req.headers['x-tc-timestamp']);
  // The timestamp is in seconds, and its UTC day must be the one in the credential: 86400 gives
  // 1970-01-02.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
  const headerValue = (h: string) =>
    h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h]).trim();
  const canonical = [
    req.method,
    req.url.pathname,
    req.url.search.slice(1),
    signedHeaders!
      .split(';')
      .map((h) => `${h}:${headerValue(h)}\n`)
      .join(''),
    signedHeaders,
    sha256(req.body),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
  // The key is chained through date, service and a fixed ending. Each step passes on raw bytes;
  // only the final signature is hex.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
  return hmac(key, toSign).toString('hex') === signature;
}
