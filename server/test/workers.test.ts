/**
 * Several worker processes on one port and one store: concurrent writes from every worker land exactly
 * once, and what one worker keeps (an SMS code in the dev inbox, its limits, a session) any other serves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testStoreKind, type TestDatabase } from '../src/testing/test_store.js';
import { signedHeaders, startService, type ServiceProcess } from '../src/testing/service_process.js';

/**
 * Passed to the service as CHENGYE_WORKERS and used to size the read loops: 2 * 3 gives six
 * requests, each on a fresh connection, which makes it likely but not certain that several workers
 * answer.
 */
const WORKERS = 3;

describe(`${WORKERS} workers on one store`, () => {
  let dataDir: string;
  let db: TestDatabase | undefined;
  let service: ServiceProcess;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-workers-'));
    // Stays undefined for any other store kind, so the service then gets no databaseUrl and the
    // teardown has nothing to drop.
    if (testStoreKind() === 'postgres') db = await createTestDatabase();
    // An interval of 0 lets the test request codes back to back; the per-day limit of 3 is what
    // its last expectation counts against.
    service = await startService({
      dataDir,
      databaseUrl: db?.url,
      env: { CHENGYE_WORKERS: String(WORKERS), CHENGYE_SMS_INTERVAL_SEC: '0', CHENGYE_SMS_PER_DAY: '3' },
    });
  }, 180_000);
  afterAll(async () => {
    // The service goes first because it works on the database and directory removed next. The
    // optional calls cover a setup that failed before either variable was set.
    await service?.kill();
    await db?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A call on a connection of its own, so that successive calls reach different workers. */
  const call = async (method: string, url: string, body?: unknown, session?: string) => {
    const res = await fetch(service.base + url, {
      method,
      headers: { ...signedHeaders({ session }), connection: 'close' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  it('signs in with a code read from the inbox, and counts the per-day limit, across workers', async () => {
    const phone = '13900000007';
    expect((await call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
    // every worker reads the same inbox
    const codes = new Set<string>();
    for (let i = 0; i < 2 * WORKERS; i++) {
      const res = await fetch(`${service.base}/__dev/sms?phone=${phone}`, {
        headers: { connection: 'close' },
      });
      expect(res.status).toBe(200);
      codes.add(((await res.json()) as { code: string }).code);
    }
    // The set collapses equal codes, so a size of 1 means all six reads returned the same one.
    expect(codes.size).toBe(1);
    const [code] = codes;
    const signIn = await call('POST', '/1.1/usersByMobilePhone', { mobilePhoneNumber: phone, smsCode: code });
    expect(signIn.status).toBe(201);
    for (let i = 0; i < 2 * WORKERS; i++) {
      const me = await call('GET', '/1.1/users/me', undefined, signIn.body.sessionToken);
      expect(me.body.objectId).toBe(signIn.body.objectId);
    }
    // three codes a day, whichever worker is asked
    const more = [];
    // The request at the top of the test already used one of the three, so two more pass with no
    // error code in the body and the last, the fourth overall, gets 601. Awaiting each in turn
    // keeps that order fixed.
    for (let i = 0; i < 3; i++)
      more.push((await call('POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).body.code);
    expect(more).toEqual([undefined, undefined, 601]);
  });

  it('lands 200 concurrent increments of one counter exactly', { timeout: 180_000 }, async () => {
    const master = (method: string, url: string, body?: unknown) =>
      fetch(service.base + url, {
        method,
        headers: signedHeaders({ master: true }),
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    const created = await master('POST', '/1.1/classes/WorkerCounter', { count: 0 });
    // All 200 requests start before any answer is awaited, so increments overlap; a lost update
    // would leave the count below 200.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        master('PUT', `/1.1/classes/WorkerCounter/${created.body.objectId}`, {
          count: { __op: 'Increment', amount: 1 },
        }),
      ),
    );
    // Comparing the failed answers with an empty list shows their status and body on failure, and
    // separates a refused request from an increment that was accepted but lost.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const got = await master('GET', `/1.1/classes/WorkerCounter/${created.body.objectId}`);
    expect(got.body.count).toBe(200);
  });
});
