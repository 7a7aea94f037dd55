/**
 * A cloud service on a temporary folder, driven through `inject()`, with signing and sign-in helpers. Its
 * store is SQLite, or PostgreSQL when the test project sets CHENGYE_TEST_STORE (see vitest.config.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { buildApp, type AppDeps } from '../src/app.js';
import { resolveSettings, type SettingsInput } from '../src/settings.js';
import { openTestStore } from '../src/testing/test_store.js';
import type { Store } from '../src/store/store.js';

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  raw: Buffer;
}

export interface RequestOptions {
  body?: unknown;
  rawBody?: string | Buffer;
  session?: string;
  master?: boolean;
  headers?: Record<string, string>;
  /** Leave out the app id and signature. */
  unsigned?: boolean;
  /** The caller's address (the per-address limits count it); loopback unless given. */
  address?: string;
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;

export async function startHarness(input: SettingsInput = {}, deps: Pick<AppDeps, 'logger'> = {}) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-server-test-'));
  const settings = resolveSettings({
    testPhones: {
      '13800000001': '111111',
      '13800000002': '222222',
      '13800000003': '333333',
      '13800000004': '444444',
    },
    ...input,
    dataDir,
  });
  const opened = await openTestStore(dataDir, undefined, { queryTimeoutMs: settings.limits.queryTimeoutMs });
  const store: Store = opened.store;
  const app = await buildApp({ settings, store, ...deps });

  const sign = (master = false) => {
    const ts = String(Date.now());
    const key = master ? settings.masterKey : settings.appKey;
    return `${createHash('md5')
      .update(ts + key)
      .digest('hex')},${ts}${master ? ',master' : ''}`;
  };

  async function request(method: string, url: string, opts: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
    if (!opts.unsigned) {
      headers['x-lc-id'] = settings.appId;
      headers['x-lc-sign'] = sign(opts.master);
    }
    if (opts.session) headers['x-lc-session'] = opts.session;
    Object.assign(headers, opts.headers);
    const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const res = await app.inject({
      method: method as never,
      url,
      headers,
      payload,
      ...(opts.address ? { remoteAddress: opts.address } : {}),
    });
    let body: unknown = undefined;
    try {
      body = res.body ? JSON.parse(res.body) : undefined;
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
  }

  /** Signs in a test phone (fixed code) and returns its user id and session token. */
  async function signIn(phone: string, attrs: Record<string, unknown> = {}) {
    const codes: Record<string, string> = {
      '13800000001': '111111',
      '13800000002': '222222',
      '13800000003': '333333',
      '13800000004': '444444',
    };
    const res = await request('POST', '/1.1/usersByMobilePhone', {
      body: { mobilePhoneNumber: phone, smsCode: codes[phone], ...attrs },
    });
    if (res.status >= 300) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
    return { userId: res.body.objectId as string, token: res.body.sessionToken as string };
  }

  const where = (w: unknown) => encodeURIComponent(JSON.stringify(w));

  /** The latest code the dev inbox holds for a phone, read as a caller on this machine. */
  async function inboxCode(phone: string): Promise<string> {
    const res = await app.inject({
      method: 'GET',
      url: `/__dev/sms?phone=${phone}`,
      remoteAddress: '127.0.0.1',
    });
    return res.json().code as string;
  }

  return {
    app,
    store,
    settings,
    request,
    signIn,
    where,
    inboxCode,
    async close() {
      await app.close();
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
