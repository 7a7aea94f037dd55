/*
 * Exercises the client over real HTTP by pointing `Cloud.init` at a server on the loopback
 * address. A test sets `nextReply`, makes a call, then looks at the newest entry of `seen` or at
 * the rejected error. The server, the reply and the client's own settings are shared by the whole
 * file, so the tests count on running one after another. The `ready` test has to come first, since
 * only the first `init` of the process settles the promise that early callers hold.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cloud } from './cloud.js';
import { LCCloud } from './cloud_functions.js';
import { LCException } from './exception.js';
import { md5Hex } from './md5.js';
import { MemoryStorage } from './storage.js';
import { LCUser } from './user.js';

/**
 * A loopback stand-in that records each request and answers what the test asks for. It covers what a
 * real service cannot be made to do on demand: hang, answer without a code, or answer with non-JSON.
 */
type Reply = (res: ServerResponse) => void;
/**
 * Grows for the whole file and is not cleared between tests, so they read the newest entry with
 * `at(-1)`.
 */
const seen: IncomingMessage[] = [];
/**
 * Stays in force until a test replaces it, so consecutive calls get the same answer.
 */
let nextReply: Reply = (res) => json(res, 200, {});
let server: ReturnType<typeof createServer>;
let serverURL: string;

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Each call brings a fresh `MemoryStorage`, so no user kept by an earlier test is restored. The
 * slash added to the URL is deliberate: `setOptions` strips it, and the exact `/1.1/date` check
 * below would show a doubled one. `extra` is spread last and so wins over the defaults.
 */
async function init(extra: { production?: boolean; requestTimeoutMs?: number } = {}) {
  await Cloud.init({
    appId: 'app-id-1',
    appKey: 'app-key-1',
    serverURL: `${serverURL}/`,
    storage: new MemoryStorage(),
    ...extra,
  });
}

/**
 * Fulfilment becomes undefined, so a call that wrongly succeeds fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<LCException> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(LCException);
  return err as LCException;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // The body has to be consumed, or `end` would not fire and no reply would go out.
    req.resume();
    req.on('end', () => nextReply(res));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after open connections have ended, so these are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('Cloud', () => {
  it('resolves ready for those who waited before the first init', async () => {
    let ready = false;
    const waiting = Cloud.ready.then(() => (ready = true));
    // One microtask turn is enough for the callback of an already resolved promise to run, so
    // false here means `ready` is still pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    await init();
    await waiting;
    expect(ready).toBe(true);
  });

  it('signs every request and sends the session and production flag only when there is one', async () => {
    await init();
    nextReply = (res) => json(res, 200, {});
    await Cloud.request('GET', '/1.1/date');
    const plain = seen.at(-1)!;
    expect(plain.url).toBe('/1.1/date');
    expect(plain.headers['x-lc-id']).toBe('app-id-1');
    expect(plain.headers['content-type']).toBe('application/json;charset=UTF-8');
    // The header has the form "signature,timestamp", and the signature is the MD5 of the timestamp
    // followed by the app key.
    const [sign, ts] = String(plain.headers['x-lc-sign']).split(',');
    expect(Math.abs(Number(ts) - Date.now())).toBeLessThan(5000);
    expect(sign).toBe(md5Hex(ts + 'app-key-1'));
    expect(plain.headers['x-lc-session']).toBeUndefined();
    expect(plain.headers['x-lc-prod']).toBeUndefined();

    nextReply = (res) => json(res, 200, { objectId: 'u1', sessionToken: 'token-1' });
    await LCUser.become('token-1');
    nextReply = (res) =>
      json(res, 200, { result: { at: { __type: 'Date', iso: '2024-05-01T00:00:00.000Z' } } });
    expect(await LCCloud.run('f', {}, { production: true })).toEqual({
      at: new Date('2024-05-01T00:00:00.000Z'),
    });
    expect(seen.at(-1)!.headers['x-lc-session']).toBe('token-1');
    expect(seen.at(-1)!.headers['x-lc-prod']).toBe('1');

    // Starting over also clears the session. The next call passes no flag of its own, so the
    // setting from `init` applies, and false must be sent as 0 instead of dropping the header.
    await init({ production: false });
    await LCCloud.run('f');
    expect(seen.at(-1)!.headers['x-lc-prod']).toBe('0');
  });

  // An answer without a code maps to -1, and one that is not JSON keeps its raw text as the
  // message.
  it.each<[string, Reply, [number, string, number]]>([
    ['an error body', (res) => json(res, 400, { code: 142, error: 'rejected' }), [142, 'rejected', 400]],
    ['an error without a code', (res) => json(res, 500, { error: 'boom' }), [-1, 'boom', 500]],
    [
      'a non-JSON error',
      (res) => res.writeHead(502).end('<html>bad gateway</html>'),
      [-1, '<html>bad gateway</html>', 502],
    ],
  ])('maps %s to an LCException', async (_, reply, [code, message, status]) => {
    await init();
    nextReply = reply;
    const err = await failure(Cloud.request('POST', '/1.1/classes/X', { a: 1 }));
    expect([err.code, err.message, err.status]).toEqual([code, message, status]);
  });

  it('gives up after the time limit with code -1 "Timeout"', async () => {
    await init({ requestTimeoutMs: 100 });
    // The response is never ended, so only the 100 ms limit can finish the call.
    nextReply = () => undefined;
    const err = await failure(Cloud.request('GET', '/1.1/date'));
    expect([err.code, err.message]).toEqual([-1, 'Timeout']);
  });

  it('reports an unreachable service with code 100', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await Cloud.init({
      appId: 'a',
      appKey: 'k',
      serverURL: `http://127.0.0.1:${port}`,
      storage: new MemoryStorage(),
    });
    expect((await failure(Cloud.request('GET', '/1.1/date'))).code).toBe(100);
  });
});
