/**
 * The service killed with SIGKILL in the middle of a burst of writes, then started again on the same
 * data: every write it acknowledged is there, no batch is half applied, no file is served short, and
 * a session issued before the kill still works; with one process and with several workers on the port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/settings.js';
import { openStore } from '../src/store/open_store.js';
import { FolderBlobStore } from '../src/files/folder_blob_store.js';
import { cleanUp } from '../src/files/cleanup.js';
import { createTestDatabase, testStoreKind, type TestDatabase } from '../src/testing/test_store.js';

const SERVE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bench/serve.ts');
const PHONE = '13800000001';
const KEYS = resolveSettings({ dataDir: os.tmpdir() });
const BATCH_SIZE = 5;

interface Child {
  base: string;
  process: ChildProcess;
}

async function startChild(dataDir: string, databaseUrl: string, workers: number): Promise<Child> {
  // Node runs the TypeScript server script directly through the tsx loader; arguments travel as
  // strings, so the worker count is converted.
  const args = ['--import', 'tsx', SERVE, dataDir, PHONE, databaseUrl, '', String(workers)];
  // a process group of its own, so that the kill reaches every worker at once
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  // The first of the two events settles the promise. Once the port is known, the exit caused by a
  // later kill calls reject on a settled promise, which does nothing. The data listener stays
  // attached and keeps draining stdout, so the child cannot block on a full pipe.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /ready (\d+)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
  return { base: `http://127.0.0.1:${port}`, process: child };
}

async function kill(child: Child): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang. This
  // check is what lets afterAll pass over servers the test has killed itself.
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  const exited = new Promise((r) => child.process.once('exit', r));
  // A negative pid addresses the whole process group, which the child leads because it was spawned
  // detached. The exit listener is attached before the signal goes out, so the event cannot be
  // missed.
  process.kill(-child.process.pid!, 'SIGKILL');
  await exited;
}

/** Signed headers: with the master key, or with the app key and a session. */
function headers(session?: string): Record<string, string> {
  const ts = String(Date.now());
  // Two different tests look at the session: undefined selects the master key, while a falsy one
  // merely leaves out the session header. An empty session is therefore signed with the app key
  // and sent as an anonymous client would send it.
  const sign = createHash('md5')
    .update(ts + (session === undefined ? KEYS.masterKey : KEYS.appKey))
    .digest('hex');
  return {
    'x-lc-id': KEYS.appId,
    'x-lc-sign': session === undefined ? `${sign},${ts},master` : `${sign},${ts}`,
    'content-type': 'application/json;charset=UTF-8',
    ...(session ? { 'x-lc-session': session } : {}),
  };
}

async function call(base: string, method: string, url: string, body?: unknown): Promise<any> {
  const res = await fetch(base + url, {
    method,
    headers: headers(),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  // Throwing on a refusal keeps the caller from reaching the line that records an acknowledgement,
  // and ends the writer loop it runs in.
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** What the burst saw acknowledged, and how much it sent in all. */
interface Ledger {
  /**
   * Raised before the request, while the acknowledged count is raised after the answer, so the
   * stored count must lie between them. With 120 sent and 117 acknowledged, 117 to 120 are all
   * correct: the three incrementing writers can have one request each in flight.
   */
  incrementsSent: number;
  incrementsAcked: number;
  batchesAcked: string[];
  batchesSent: string[];
  filesAcked: { url: string; sha: string }[];
}

/** Writers that keep going until the server stops answering; a refused connection ends each one. */
async function burst(base: string, counterId: string, ledger: Ledger, stopped: () => boolean) {
  const increments = async () => {
    while (!stopped()) {
      ledger.incrementsSent++;
      await call(base, 'PUT', `/1.1/classes/FaultProbe/${counterId}`, {
        count: { __op: 'Increment', amount: 1 },
      });
      ledger.incrementsAcked++;
    }
  };
  const batches = async () => {
    while (!stopped()) {
      const tag = randomBytes(6).toString('hex');
      // Noted before sending, because a batch may be committed although its answer is lost in the
      // kill; its rows must still be recognised afterwards.
      ledger.batchesSent.push(tag);
      const requests = Array.from({ length: BATCH_SIZE }, (_, i) => ({
        method: 'POST',
        path: '/1.1/classes/FaultBatch',
        body: { tag, index: i, text: '文字'.repeat(200) },
      }));
      const results = (await call(base, 'POST', '/1.1/batch', { requests })) as { success?: unknown }[];
      // A batch with a failed item stays out of the acknowledged list but remains in the sent one,
      // so the check against partial batches still covers it.
      if (results.every((r) => r.success)) ledger.batchesAcked.push(tag);
    }
  };
  const uploads = async () => {
    while (!stopped()) {
      const bytes = randomBytes(256 * 1024);
      const token = await call(base, 'POST', '/1.1/fileTokens', {
        name: 'photo.jpg',
        mime_type: 'image/jpeg',
      });
      // The scheme and host of the returned address are swapped for those of the running child,
      // while path and query, and with them the upload token, stay as issued.
      const put = await fetch(token.upload_url.replace(/^https?:\/\/[^/]+/, base), {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: bytes,
      });
      if (!put.ok) throw new Error(`upload: ${put.status}`);
      // Recorded as soon as the PUT succeeds and before the callback, so a file whose callback is
      // cut off by the kill must still be served in full.
      ledger.filesAcked.push({ url: new URL(token.url).pathname, sha: sha(bytes) });
      await call(base, 'POST', '/1.1/fileCallback', { token: token.token, result: true });
    }
  };
  // Three writers share one counter row, so increments compete with one another as well as with
  // the batches and uploads.
  const writers = [increments, increments, increments, batches, batches, uploads, uploads];
  // each writer ends with the connection error of the kill
  await Promise.allSettled(writers.map((w) => w()));
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The worker counts get separate suites, each with its own data directory and, on PostgreSQL, its
// own database.
describe.each([1, 3])('kill -9 in the middle of a burst of writes, %i worker(s)', (workers) => {
  let dataDir: string;
  let db: TestDatabase | undefined;
  let url = '';
  const children: Child[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-fault-'));
    if (testStoreKind() === 'postgres') {
      db = await createTestDatabase();
      url = db.url;
    }
  });
  // Servers go first: the database and the directory can be removed only when no process is using
  // them any more.
  afterAll(async () => {
    for (const c of children) await kill(c);
    await db?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and no half-applied one, twice over', { timeout: 180_000 }, async () => {
    let server = await startChild(dataDir, url, workers);
    children.push(server);
    const login = await fetch(`${server.base}/1.1/usersByMobilePhone`, {
      method: 'POST',
      headers: headers(''),
      body: JSON.stringify({ mobilePhoneNumber: PHONE, smsCode: '123456' }),
    }).then((r) => r.json() as Promise<{ sessionToken: string; objectId: string }>);
    const counter = await call(server.base, 'POST', '/1.1/classes/FaultProbe', { count: 0 });
    // One ledger serves both rounds. Batches and files accumulate, so the second round also proves
    // that those of the first survived another kill.
    const ledger: Ledger = {
      incrementsSent: 0,
      incrementsAcked: 0,
      batchesAcked: [],
      batchesSent: [],
      filesAcked: [],
    };

    for (let round = 0; round < 2; round++) {
      let stopped = false;
      const running = burst(server.base, counter.objectId, ledger, () => stopped);
      // kill once every kind of write has been acknowledged at least once more in this round
      const before = { ...ledger, b: ledger.batchesAcked.length, f: ledger.filesAcked.length };
      // The wait ends after 20 more increments, 3 more batches and 3 more files, or after 20
      // seconds on a slow machine, and the kill follows either way.
      const deadline = Date.now() + 20_000;
      while (
        Date.now() < deadline &&
        (ledger.incrementsAcked < before.incrementsAcked + 20 ||
          ledger.batchesAcked.length < before.b + 3 ||
          ledger.filesAcked.length < before.f + 3)
      ) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The kill comes before the flag, since raising the flag first would let the writers finish
      // their requests in peace. Awaiting the burst afterwards makes sure the ledger no longer
      // changes while it is compared.
      await kill(server);
      stopped = true;
      await running;

      server = await startChild(dataDir, url, workers);
      children.push(server);

      const { count } = await call(server.base, 'GET', `/1.1/classes/FaultProbe/${counter.objectId}`);
      expect(count).toBeGreaterThanOrEqual(ledger.incrementsAcked);
      expect(count).toBeLessThanOrEqual(ledger.incrementsSent);

      const rows = (await call(server.base, 'GET', '/1.1/classes/FaultBatch?limit=1000&keys=tag'))
        .results as { tag: string }[];
      const perTag = new Map<string, number>();
      for (const r of rows) perTag.set(r.tag, (perTag.get(r.tag) ?? 0) + 1);
      for (const tag of ledger.batchesAcked) expect(perTag.get(tag)).toBe(BATCH_SIZE);
      // Covers unacknowledged batches too. Such a batch may be missing altogether, but if one row
      // of it is found, all five must be.
      for (const [tag, n] of perTag) {
        expect(ledger.batchesSent).toContain(tag);
        expect(n).toBe(BATCH_SIZE);
      }

      for (const file of ledger.filesAcked) {
        const res = await fetch(server.base + file.url);
        expect(res.status).toBe(200);
        expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(file.sha);
      }
      // ledger for the next round starts from what the store now holds
      ledger.incrementsSent = count;
      // Unacknowledged increments that were stored now count as owed. After 120 sent, 117
      // acknowledged and 119 found, the next round starts from 119 for both, so losing those two
      // later would fail.
      ledger.incrementsAcked = count;
    }

    // The token dates from before the first kill, so it has outlived two of them by now.
    const me = await fetch(`${server.base}/1.1/users/me`, { headers: headers(login.sessionToken) });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { objectId: string }).objectId).toBe(login.objectId);

    // uploads cut off by the kill leave temporary files; housekeeping removes them once they are old
    await kill(server);
    const store = await openStore(dataDir, url || null);
    const blobs = new FolderBlobStore(path.join(dataDir, 'files'));
    const ttl = KEYS.limits.uploadTokenTtlSec;
    // The time handed over lies two token lifetimes ahead, converted from seconds to milliseconds,
    // so fresh leftovers count as old without any waiting.
    await cleanUp(store, blobs, ttl, Date.now() + 2 * ttl * 1000);
    await store.close();
    const left = await readdir(path.join(dataDir, 'files'), { recursive: true });
    expect(left.map(String).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The last segment of a file's address is its blob key. Full size here shows that the cleanup
    // spared the finished files.
    for (const file of ledger.filesAcked)
      expect(await blobs.size(file.url.split('/').pop()!)).toBe(256 * 1024);
  });
});

describe('temporary files of interrupted uploads', () => {
  it('go once older than an upload may take, while young ones and finished files stay', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-fault-blobs-'));
    try {
      const blobs = new FolderBlobStore(dir);
      const key = `${'a'.repeat(32)}.jpg`;
      await blobs.write(key, Buffer.from('done'));
      // Blobs lie in a subfolder named after the first two characters of the key, here "aa". The
      // write above has to come first, as it is what brings that folder into being.
      const folder = path.join(dir, key.slice(0, 2));
      const old = path.join(folder, `${key}.0001.tmp`);
      const young = path.join(folder, `${key}.0002.tmp`);
      await writeFile(old, 'cut off');
      await writeFile(young, 'still arriving');
      const hourAgo = new Date(Date.now() - 3600_000);
      await utimes(old, hourAgo, hourAgo);

      // The cutoff is ten minutes ago. The file dated back an hour falls before it and the one
      // just written does not, so exactly one is removed.
      expect(await blobs.removeStaleTemporaries(Date.now() - 600_000)).toBe(1);
      expect((await readdir(folder)).sort()).toEqual([key, path.basename(young)].sort());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
