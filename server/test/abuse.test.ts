/**
 * Abuse of the public endpoints: guessing SMS codes, flooding the code request per phone and per
 * address, oversized bodies and uploads, clients that send too slowly, and proxy callers without a
 * session.
 */
import { readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import type { SettingsInput } from '../src/settings.js';

const open: Harness[] = [];
async function harness(input: SettingsInput = {}) {
  const h = await startHarness(input);
  open.push(h);
  return h;
}
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

const inboxCode = async (h: Harness, phone: string) =>
  (await h.app.inject({ method: 'GET', url: `/__dev/sms?phone=${phone}`, remoteAddress: '127.0.0.1' })).json()
    .code as string;

/** A call from a given address, signed with the app key. */
const from = (h: Harness, address: string, url: string, body: unknown) =>
  h.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: {
      'content-type': 'application/json',
      'x-lc-id': h.settings.appId,
      'x-lc-key': h.settings.appKey,
    },
    payload: JSON.stringify(body),
  });

describe('SMS code guessing', () => {
  it.each([
    ['sign-in', '/1.1/requestSmsCode', '/1.1/usersByMobilePhone', 'smsCode'],
    ['phone change', '/1.1/requestChangePhoneNumber', '/1.1/changePhoneNumber', 'code'],
  ])(
    'kills a %s code after the allowed wrong tries, the right code included',
    async (_n, ask, use, field) => {
      const h = await harness({ limits: { smsMaxAttempts: 3 } });
      const me = await h.signIn('13800000001');
      const phone = '13912340000';
      expect(
        (await h.request('POST', ask, { session: me.token, body: { mobilePhoneNumber: phone } })).status,
      ).toBe(200);
      const code = await inboxCode(h, phone);
      const wrong = code === '000000' ? '000001' : '000000';
      const attempt = (c: string) =>
        h.request('POST', use, { session: me.token, body: { mobilePhoneNumber: phone, [field]: c } });
      for (let i = 0; i < 3; i++) expect((await attempt(wrong)).body.code).toBe(603);
      const late = await attempt(code);
      expect([late.status, late.body.code]).toEqual([400, 603]);
    },
  );
});

describe('fixed codes of test phones', () => {
  it('stops accepting the fixed code after the allowed wrong tries, until a code lifetime passes', async () => {
    const h = await harness({ limits: { smsMaxAttempts: 3, smsCodeTtlMinutes: 10 } });
    const login = (smsCode: string) =>
      h.request('POST', '/1.1/usersByMobilePhone', { body: { mobilePhoneNumber: '13800000002', smsCode } });
    expect((await login('222222')).status).toBe(201);
    for (let i = 0; i < 3; i++) expect((await login('000000')).body.code).toBe(603);
    expect((await login('222222')).body.code).toBe(603);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 11 * 60_000);
      expect((await login('222222')).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('code request floods', () => {
  it('limits one phone per day even when the interval allows it', async () => {
    const h = await harness({ limits: { smsPerPhoneIntervalSec: 0, smsPerPhonePerDay: 3 } });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push(
        (await from(h, '10.0.0.1', '/1.1/requestSmsCode', { mobilePhoneNumber: '13912340001' })).json()
          .code ?? 'ok',
      );
    expect(statuses).toEqual(['ok', 'ok', 'ok', 601, 601]);
  });

  it('limits one address across many phones, and leaves other addresses alone', async () => {
    const h = await harness({ limits: { smsPerAddressPerHour: 3 } });
    const ask = (address: string, n: number) =>
      from(h, address, '/1.1/requestSmsCode', { mobilePhoneNumber: `1391234${String(n).padStart(4, '0')}` });
    const answers = [];
    for (let n = 0; n < 5; n++) answers.push((await ask('10.0.0.2', n)).statusCode);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    const flooded = await ask('10.0.0.2', 9);
    expect(flooded.json()).toEqual({ code: 429, error: expect.any(String) });
    expect((await ask('10.0.0.3', 10)).statusCode).toBe(200);
  });
});

describe('oversized input', () => {
  it('refuses a body, a batch and an upload over their limits with {code, error}, storing nothing', async () => {
    const h = await harness({ limits: { bodyBytes: 64 * 1024, uploadBytes: 128 * 1024, batchItems: 10 } });
    const me = await h.signIn('13800000001');
    const big = await h.request('POST', '/1.1/classes/Moment', {
      session: me.token,
      body: { userId: me.userId, content: 'x'.repeat(70 * 1024) },
    });
    expect([big.status, big.body]).toEqual([413, { code: 116, error: expect.any(String) }]);
    const batch = await h.request('POST', '/1.1/batch', {
      session: me.token,
      body: {
        requests: Array.from({ length: 11 }, () => ({
          method: 'POST',
          path: '/1.1/classes/Moment',
          body: { userId: me.userId },
        })),
      },
    });
    expect([batch.status, batch.body.code]).toEqual([400, 1]);
    const moments = await h.request('GET', '/1.1/classes/Moment?count=1&limit=0', { session: me.token });
    expect(moments.body.count).toBe(0);

    const token = await h.request('POST', '/1.1/fileTokens', { session: me.token, body: { name: 'a.jpg' } });
    const put = await h.app.inject({
      method: 'PUT',
      url: new URL(token.body.upload_url).pathname + new URL(token.body.upload_url).search,
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.alloc(129 * 1024),
    });
    expect(put.statusCode).toBe(413);
    expect(put.json()).toEqual({ code: expect.any(Number), error: expect.any(String) });
    const served = await h.app.inject({ method: 'GET', url: new URL(token.body.url).pathname });
    expect(served.json().code).toBe(101);
  });
});

describe('slow clients', () => {
  it.each([
    ['headers that never end', () => 'GET /1.1/date HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never arrives',
      (h: Harness) =>
        `POST /1.1/classes/Moment HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
        `x-lc-id: ${h.settings.appId}\r\nx-lc-key: ${h.settings.appKey}\r\ncontent-length: 100\r\n\r\n{`,
    ],
  ])('closes a connection with %s once it is silent too long', async (_n, request) => {
    const h = await harness({ limits: { idleTimeoutMs: 500 } });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const started = Date.now();
    const closedBy = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request(h)));
      socket.on('close', () => resolve('server'));
      socket.setTimeout(8000, () => {
        socket.destroy();
        resolve('client');
      });
    });
    expect(closedBy).toBe('server');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('proxy callers without a session', () => {
  it.each<[string, { session?: string; master?: boolean; unsigned?: boolean }, number]>([
    ['anonymous', {}, 403],
    ['an unknown session', { session: 'x'.repeat(32) }, 403],
    ['the master key alone', { master: true }, 403],
    ['an unsigned caller', { unsigned: true }, 401],
  ])('refuses %s before the upstream is reached', async (_n, opts, status) => {
    let reached = 0;
    const upstream = http.createServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`;
      const h = await harness({
        upstreams: { llmBaseUrl: base, llmApiKey: 'k', placeBaseUrl: base, placeKey: 'k' },
      } as SettingsInput);
      for (const url of ['/proxy/llm/api/v3/chat/completions', '/proxy/place/v2/search?keywords=x']) {
        const res = await h.request(url.includes('llm') ? 'POST' : 'GET', url, {
          ...opts,
          body: url.includes('llm') ? {} : undefined,
        });
        expect([url, res.status, typeof res.body.code]).toEqual([url, status, 'number']);
      }
      expect(reached).toBe(0);
    } finally {
      upstream.close();
    }
  });
});

describe('uploads are checked before their body is read and streamed to storage', () => {
  async function listening(input: SettingsInput = {}) {
    const h = await harness(input);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const me = await h.signIn('13800000001');
    const grant = async () =>
      new URL(
        (await h.request('POST', '/1.1/fileTokens', { session: me.token, body: { name: 'big.bin' } })).body
          .upload_url,
      );
    return { h, port: (h.app.server.address() as net.AddressInfo).port, grant };
  }

  /** Sends the head of a PUT and `sent` body bytes; resolves with the status line once one arrives. */
  function startPut(port: number, path: string, declared: number, sent: Buffer) {
    const socket = net.connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c) => {
        text += c;
        if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
      });
      socket.on('close', () => resolve(text || 'closed without an answer'));
      socket.on('error', () => undefined);
    });
    socket.write(
      `PUT ${path} HTTP/1.1\r\nHost: x\r\ncontent-type: application/octet-stream\r\n` +
        `content-length: ${declared}\r\n\r\n`,
    );
    socket.write(sent);
    return { socket, answer };
  }

  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([p, new Promise<string>((r) => setTimeout(() => r('no answer yet'), ms))]);

  it.each([
    ['a wrong token', (u: URL) => `${u.pathname}?token=wrong`],
    ['no token', (u: URL) => u.pathname],
    ['another file', (u: URL) => `/1.1/__upload/${'0'.repeat(32)}.bin${u.search}`],
  ])('answers an upload with %s at once, before its 64 MiB body arrives', async (_n, path) => {
    const { port, grant } = await listening();
    const { socket, answer } = startPut(port, path(await grant()), 64 * 1024 * 1024, Buffer.alloc(1024));
    try {
      // the rest of the body is never sent: only an answer given before the body can arrive
      expect(await within(answer, 10_000)).toBe('HTTP/1.1 401 Unauthorized');
    } finally {
      socket.destroy();
    }
  });

  it('refuses a declared length over the limit before spending the token, and a body without a length', async () => {
    const { h, port, grant } = await listening({ limits: { uploadBytes: 1024 * 1024 } });
    const upload = await grant();
    const big = startPut(port, upload.pathname + upload.search, 1024 * 1024 + 1, Buffer.alloc(10));
    expect(await within(big.answer, 10_000)).toBe('HTTP/1.1 413 Payload Too Large');
    big.socket.destroy();
    const chunked = await h.app.inject({
      method: 'PUT',
      url: upload.pathname + upload.search,
      headers: { 'transfer-encoding': 'chunked' },
      payload: Readable.from([Buffer.from('abc')]),
    });
    expect([chunked.statusCode, chunked.json().code]).toEqual([411, 1]);
    const fits = await h.app.inject({
      method: 'PUT',
      url: upload.pathname + upload.search,
      payload: Buffer.alloc(1024 * 1024),
    });
    expect(fits.statusCode).toBe(200);
  });

  it('writes the body to storage while it is still arriving, and lets the token retry a cut-off upload', async () => {
    const { h, port, grant } = await listening();
    const upload = await grant();
    const key = upload.pathname.split('/').pop()!;
    const folder = join(h.settings.dataDir, 'files', key.slice(0, 2));
    const half = Buffer.alloc(4 * 1024 * 1024, 1);
    const put = startPut(port, upload.pathname + upload.search, 2 * half.length, half);
    // half the body is on its way and the rest never comes: what arrived is already on disk
    const written = async () => {
      const names = await readdir(folder).catch(() => [] as string[]);
      const sizes = await Promise.all(names.map((n) => stat(join(folder, n)).then((s) => s.size)));
      return Math.max(0, ...sizes);
    };
    const deadline = Date.now() + 10_000;
    while ((await written()) < half.length && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(await written()).toBe(half.length);
    put.socket.destroy();
    while ((await readdir(folder).catch(() => [])).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(folder).catch(() => [])).toEqual([]);

    const whole = Buffer.alloc(2 * half.length, 2);
    const again = await h.app.inject({ method: 'PUT', url: upload.pathname + upload.search, payload: whole });
    expect(again.statusCode).toBe(200);
    const served = await h.app.inject({ method: 'GET', url: `/files/${key}` });
    expect(served.rawPayload.equals(whole)).toBe(true);
  });
});

describe('anonymous usage records', () => {
  /** A record as the app writes it at the end of a session. */
  const usage = (extra: Record<string, unknown> = {}) => ({
    userId: 'anonymous',
    eventType: 'session_end',
    eventDate: '2026-05-01',
    eventTime: { __type: 'Date', iso: '2026-05-01T08:30:00.000Z' },
    sessionId: '0b8f7c9e-3a1d-4e2b-9c6f-5d4e3b2a1f00',
    appVersion: '1.6.11',
    deviceModel: 'Xiaomi 23127PN0CC',
    osType: 'Android',
    osVersion: 'Android 14',
    cohortDate: '2026-04-01',
    sessionDuration: 1800,
    ...extra,
  });
  const count = async (h: Harness) =>
    (await h.request('GET', '/1.1/classes/UserStats?count=1&limit=0', { master: true })).body.count;

  it.each<[string, Record<string, unknown>, number]>([
    ['a field the app never writes', { payload: 'x' }, 403],
    ['a large value in a usage field', { deviceModel: 'x'.repeat(1024 * 1024) }, 400],
    ['an unknown event', { eventType: 'purchase' }, 400],
    ['a date that is no date', { eventDate: '2026-5-1' }, 400],
    ['a time given as text', { eventTime: '2026-05-01T08:30:00Z' }, 400],
    ['a negative duration', { sessionDuration: -1 }, 400],
    ['a fractional duration', { sessionDuration: 1.5 }, 400],
    ['an object in a text field', { osVersion: { a: 1 } }, 400],
    ['no event type', { eventType: undefined }, 403],
  ])('refuses %s and stores nothing', async (_n, extra, status) => {
    const h = await harness();
    const res = await from(h, '10.0.1.1', '/1.1/classes/UserStats', usage(extra));
    expect([res.statusCode, typeof res.json().code]).toEqual([status, 'number']);
    expect(await count(h)).toBe(0);
  });

  it('takes the records the app writes, with or without a session', async () => {
    const h = await harness();
    const launch = usage({ eventType: 'app_launch', sessionId: '', sessionDuration: undefined });
    expect((await from(h, '10.0.1.2', '/1.1/classes/UserStats', launch)).statusCode).toBe(201);
    const me = await h.signIn('13800000001');
    const mine = await h.request('POST', '/1.1/classes/UserStats', {
      session: me.token,
      body: usage({ userId: me.userId, cohortDate: undefined }),
    });
    expect(mine.status).toBe(201);
    expect(await count(h)).toBe(2);
  });

  it('limits anonymous records per address, batches included, and leaves signed-in users alone', async () => {
    const h = await harness({ limits: { statsPerAddressPerHour: 3 } });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await from(h, '10.0.1.3', '/1.1/classes/UserStats', usage())).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await from(h, '10.0.1.3', '/1.1/classes/UserStats', usage())).json()).toEqual({
      code: 429,
      error: expect.any(String),
    });
    const batch = await from(h, '10.0.1.4', '/1.1/batch', {
      requests: Array.from({ length: 4 }, () => ({
        method: 'POST',
        path: '/1.1/classes/UserStats',
        body: usage(),
      })),
    });
    expect(batch.json().some((r: { error?: unknown }) => r.error)).toBe(true);
    expect(await count(h)).toBe(3);
    expect((await from(h, '10.0.1.5', '/1.1/classes/UserStats', usage())).statusCode).toBe(201);
    const me = await h.signIn('13800000001');
    const signedIn = await h.app.inject({
      method: 'POST',
      url: '/1.1/classes/UserStats',
      remoteAddress: '10.0.1.3',
      headers: {
        'content-type': 'application/json',
        'x-lc-id': h.settings.appId,
        'x-lc-key': h.settings.appKey,
        'x-lc-session': me.token,
      },
      payload: JSON.stringify(usage({ userId: me.userId })),
    });
    expect(signedIn.statusCode).toBe(201);
  });
});
