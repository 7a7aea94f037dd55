/**
 * `backup` while the service takes a burst of writes, then `restore` into a new data folder: the
 * instance started there answers the app's queries as before and holds every write acknowledged
 * before the backup began, no batch half applied. And what restore refuses.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_KEYS, resolveSettings } from '../src/settings.js';
import { openStore } from '../src/store/open_store.js';
import type { TestServer } from '../src/testing/test_server.js';
import { testStoreKind } from '../src/testing/test_store.js';
import { backupInstance, BackupError } from '../src/admin/backup.js';
import { restoreInstance } from '../src/admin/restore.js';
import { appAnswers } from './app_answers.js';
import { httpRequester, PHONE_A, PHONE_B, seedDiary, signInWith, TEST_CODES } from './diary_seed.js';
import {
  SERVER_DIR,
  signedHeaders,
  startService,
  type ServiceProcess,
} from '../src/testing/service_process.js';

/**
 * The restored rows are counted per batch tag and compared with this number, so a tag with 1, 2 or
 * 3 rows would reveal a batch applied in part.
 */
const BATCH_SIZE = 4;
/**
 * Decides which suites run: the two on the embedded database are skipped on PostgreSQL, and the
 * last one runs nowhere else.
 */
const onPostgres = testStoreKind() === 'postgres';

/** The admin command in a process of its own, as an operator runs it. */
function admin(dataDir: string, ...args: string[]) {
  // A failing command resolves too, with its exit code and both output streams, so a test can
  // print the output as its assertion message. The child gets just PATH and the data folder as
  // environment; other settings of the test runner do not reach it.
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_DIR, 'src/admin/cli.ts'), ...args],
      { cwd: SERVER_DIR, env: { PATH: process.env.PATH, CHENGYE_DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

/**
 * Throws on any status outside 2xx, so a refused write ends the writer that sent it and never
 * enters the ledger as acknowledged. The body is parsed before the status is checked, which means
 * error answers must be JSON as well.
 */
async function call(base: string, method: string, url: string, body?: unknown): Promise<any> {
  const res = await fetch(base + url, {
    method,
    headers: signedHeaders({ master: true }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * The ledger keeps this digest for each upload instead of the 64 KiB themselves.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Every write the burst saw acknowledged, with when. */
interface Ledger {
  /**
   * Raised before a request leaves, while `increments` gets its entry after the answer. The two
   * bracket the restored counter: at least the acknowledgements from before the backup, at most
   * everything sent.
   */
  incrementsSent: number;
  increments: number[];
  batches: { tag: string; at: number }[];
  files: { path: string; sha: string; at: number }[];
}

/** Writers through HTTP until `stopped()`; increments, batches of creates and uploads side by side. */
async function burst(base: string, counterId: string, ledger: Ledger, stopped: () => boolean) {
  // The stop flag is read between writes. A request under way when it flips still completes and is
  // recorded, so the ledger is final once `burst` resolves.
  const increments = async () => {
    while (!stopped()) {
      // Must come before the call: an increment can already be in the backup while its answer is
      // still on the way. Counted afterwards, such a write could push the restored count above the
      // upper bound.
      ledger.incrementsSent++;
      await call(base, 'PUT', `/1.1/classes/BackupProbe/${counterId}`, {
        count: { __op: 'Increment', amount: 1 },
      });
      // The time is taken after the answer arrived, so a value below `backupBegan` proves that the
      // write was acknowledged before the backup started.
      ledger.increments.push(Date.now());
    }
  };
  const batches = async () => {
    while (!stopped()) {
      // The tag is shared by all creates of one request and is random, which lets the restored
      // rows be grouped back into their batches.
      const tag = randomBytes(6).toString('hex');
      const requests = Array.from({ length: BATCH_SIZE }, (_, index) => ({
        method: 'POST',
        path: '/1.1/classes/BackupBatch',
        body: { tag, index, text: '备份'.repeat(100) },
      }));
      const results = (await call(base, 'POST', '/1.1/batch', { requests })) as { success?: unknown }[];
      // The batch answer lists a result per create. A batch with a failed entry is left out of the
      // ledger, yet its rows, if any were stored, still meet the whole-batch check on the restored
      // data.
      if (results.every((r) => r.success)) ledger.batches.push({ tag, at: Date.now() });
    }
  };
  const uploads = async () => {
    while (!stopped()) {
      const bytes = randomBytes(64 * 1024);
      // An upload takes three steps: ask for a token, PUT the bytes to the URL it names, then
      // report success. The ledger entry comes after the third, so a file still between steps is
      // not counted as acknowledged.
      const token = await call(base, 'POST', '/1.1/fileTokens', {
        name: 'photo.jpg',
        mime_type: 'image/jpeg',
      });
      // Path and query are taken from the upload URL and put on `base`, so the request reaches
      // this process whatever host the URL names.
      const put = await fetch(base + new URL(token.upload_url).pathname + new URL(token.upload_url).search, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: bytes,
      });
      if (!put.ok) throw new Error(`upload: ${put.status}`);
      await call(base, 'POST', '/1.1/fileCallback', { token: token.token, result: true });
      // Just the path is kept, because the same file is later fetched from the restored instance,
      // which has another base address.
      ledger.files.push({ path: new URL(token.url).pathname, sha: sha(bytes), at: Date.now() });
    }
  };
  // Two loops compete for the same counter, two send batches and one uploads. A failure in one
  // rejects the whole burst, which the test sees when it awaits `writing`.
  await Promise.all([increments, increments, batches, batches, uploads].map((w) => w()));
}

describe.skipIf(onPostgres)('backup and restore of the embedded database', () => {
  let root: string;
  // Filled as soon as a service has started, so `afterAll` can kill it even when the test fails
  // halfway.
  const services: ServiceProcess[] = [];
  const start = async (dataDir: string) => {
    // The test codes are handed over as `phone:code,phone:code`. The live and the restored
    // instance get the same list, so the sign-ins at the end of the test can use the same codes.
    const s = await startService({
      dataDir,
      env: {
        CHENGYE_TEST_PHONES: Object.entries(TEST_CODES)
          .map(([p, c]) => `${p}:${c}`)
          .join(','),
      },
    });
    services.push(s);
    return s;
  };
  // Just the address and the default keys are filled in. The cast hides that the other members of
  // `TestServer` are absent, so `httpRequester` would find undefined if it began to use one.
  const requesterOf = (s: ServiceProcess) =>
    httpRequester({ url: s.base, ...DEFAULT_KEYS } as unknown as TestServer);

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'chengye-backup-'));
  });
  afterAll(async () => {
    // The processes end before the folder goes, since their data folders lie inside it.
    for (const s of services) await s.kill();
    await rm(root, { recursive: true, force: true });
  });

  it(
    'restores a backup taken during a burst of writes with everything acknowledged before it began',
    { timeout: 240_000 },
    async () => {
      const live = path.join(root, 'live');
      const service = await start(live);
      const req = requesterOf(service);
      const seeded = await seedDiary(req);
      // Recorded before the burst starts. The burst writes counters, batch rows and files, none of
      // which these queries ask for, so the answers stay comparable after the restore.
      const answers = [await appAnswers(req, seeded.a, seeded), await appAnswers(req, seeded.b, seeded)];
      // Starting at 0 makes the stored count equal to the number of increments applied.
      const counter = await call(service.base, 'POST', '/1.1/classes/BackupProbe', { count: 0 });

      const ledger: Ledger = { incrementsSent: 0, increments: [], batches: [], files: [] };
      let stopped = false;
      // Deliberately not awaited here: the writers have to keep running while the backup is taken.
      const writing = burst(service.base, counter.objectId, ledger, () => stopped);
      // The smallest ratio reaches 1 once there are 20 increments, 3 batches and 3 files. With 40,
      // 3 and 2 it is min(2, 1, 0.67) = 0.67, and polling goes on. Without this wait the later
      // checks on earlier writes could run over empty lists.
      await expect
        .poll(
          () => Math.min(ledger.increments.length / 20, ledger.batches.length / 3, ledger.files.length / 3),
          {
            timeout: 60_000,
          },
        )
        .toBeGreaterThanOrEqual(1);
      // Read before the command is launched, so process start-up falls after this moment and no
      // write from before it can have missed the backup's beginning.
      const backupBegan = Date.now();
      const backup = await admin(live, 'backup', path.join(root, 'backup'));
      const backupEnded = Date.now();
      // The flag is set first and the writers awaited next; after that the ledger no longer
      // changes and can be compared.
      stopped = true;
      await writing;
      expect(backup, backup.output).toMatchObject({ code: 0 });
      // the service kept answering writes while the backup ran
      expect(ledger.increments.filter((at) => at > backupBegan && at < backupEnded).length).toBeGreaterThan(
        0,
      );

      const restoredDir = path.join(root, 'restored');
      const restore = await admin(restoredDir, 'restore', path.join(root, 'backup'));
      expect(restore, restore.output).toMatchObject({ code: 0 });
      // Started after the restore has finished, on the folder it filled. The live service is still
      // running beside it, at its own address.
      const restored = await start(restoredDir);
      const there = requesterOf(restored);

      // the app's own queries, with the sessions issued before the backup
      expect(await appAnswers(there, seeded.a, seeded)).toEqual(answers[0]);
      expect(await appAnswers(there, seeded.b, seeded)).toEqual(answers[1]);
      // The seeded URLs were issued by the live instance, so their path is joined to the restored
      // one's address.
      for (const [url, bytes] of seeded.files) {
        const got = await fetch(restored.base + new URL(url).pathname);
        expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
      }
      // A fresh sign-in by code must find the restored account; a different user id would mean
      // that a new one had been created.
      expect((await signInWith(there, PHONE_A)).userId).toBe(seeded.a.userId);
      expect((await signInWith(there, PHONE_B)).userId).toBe(seeded.b.userId);

      const { count } = await call(restored.base, 'GET', `/1.1/classes/BackupProbe/${counter.objectId}`);
      // With 25 increments acknowledged before the backup and 60 sent in all, any count from 25 to
      // 60 is right, since those made during the backup may or may not be in it.
      expect(count).toBeGreaterThanOrEqual(ledger.increments.filter((at) => at < backupBegan).length);
      expect(count).toBeLessThanOrEqual(ledger.incrementsSent);
      const perTag = new Map<string, number>();
      // `page` starts at 1000 to enter the loop and then holds the size of the last page. With
      // 2300 rows the skips are 0, 1000 and 2000; the third page has 300 rows and ends the loop.
      // Ordering by objectId keeps pages from overlapping.
      for (let skip = 0, page = 1000; page === 1000; skip += page) {
        const { results } = await call(
          restored.base,
          'GET',
          `/1.1/classes/BackupBatch?limit=1000&skip=${skip}&order=objectId&keys=tag`,
        );
        for (const r of results as { tag: string }[]) perTag.set(r.tag, (perTag.get(r.tag) ?? 0) + 1);
        page = results.length;
      }
      // A batch missing altogether gives undefined here and fails as well.
      for (const { tag } of ledger.batches.filter((b) => b.at < backupBegan))
        expect(perTag.get(tag)).toBe(BATCH_SIZE);
      // This also covers batches that were under way during the backup: they may be absent, but a
      // tag that is present needs all its rows.
      for (const n of perTag.values()) expect(n).toBe(BATCH_SIZE);
      // Files finished after the backup began are left out, as either outcome is allowed for them.
      for (const file of ledger.files.filter((f) => f.at < backupBegan)) {
        const got = await fetch(restored.base + file.path);
        expect(got.status).toBe(200);
        expect(sha(Buffer.from(await got.arrayBuffer()))).toBe(file.sha);
      }
    },
  );
});

describe.skipIf(onPostgres)('what backup and restore refuse', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'chengye-backup-refuse-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('refuses a running service, a folder holding data without --force, a folder that is no backup, and a used backup folder', async () => {
    // Each name gets a data folder of its own under `root`, so the cases below do not disturb each
    // other.
    const settingsOf = (name: string) => resolveSettings({ dataDir: path.join(root, name) });
    const log = () => undefined;
    // The source stays open while it is backed up: an open store is no obstacle to a backup,
    // whereas restoring into an open target is refused below.
    const source = await openStore(settingsOf('source').dataDir);
    await source.insert({
      className: 'Mood',
      id: 'mood1',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      owner: null,
      fields: { content: '开心' },
    });
    const backupDir = path.join(root, 'backup');
    await backupInstance(settingsOf('source'), backupDir, log);
    await source.close();
    // The same call as before; what differs is that the first backup has filled the folder.
    await expect(backupInstance(settingsOf('source'), backupDir, log)).rejects.toThrow(/not empty/);

    // a target a service has open
    const target = settingsOf('target');
    const running = await openStore(target.dataDir);
    // `force` is true on purpose: it permits replacing data but does not override the check for a
    // running service.
    await expect(restoreInstance(target, backupDir, { force: true }, log)).rejects.toThrow(/stop it/);
    // Needed before the next restore, which goes into the same target and would otherwise be
    // refused for being open.
    await running.close();
    // a fresh, empty instance is restored into without --force
    await restoreInstance(target, backupDir, { force: false }, log);

    // a target holding data of its own
    const other = settingsOf('other');
    const busy = await openStore(other.dataDir);
    await busy.insert({
      className: 'Mood',
      id: 'mood2',
      createdAt: '2026-01-02T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      owner: null,
      fields: { content: '难过' },
    });
    // Closed first, so that the refusal that follows is about the data and not about an open
    // database.
    await busy.close();
    await expect(restoreInstance(other, backupDir, { force: false }, log)).rejects.toThrow(/--force/);
    // A forced restore replaces the old content and does not merge: afterwards `mood1` from the
    // backup is there and `mood2` is gone.
    await restoreInstance(other, backupDir, { force: true }, log);
    const restored = await openStore(other.dataDir);
    expect((await restored.get('Mood', 'mood1'))?.fields).toEqual({ content: '开心' });
    expect(await restored.get('Mood', 'mood2')).toBeUndefined();
    await restored.close();

    // files of its own without any database
    const filesOnly = settingsOf('files-only');
    // Stored files count as data even when no database lies beside them, so this target needs
    // `force` too.
    await mkdir(path.join(filesOnly.dataDir, 'files', 'ab'), { recursive: true });
    await writeFile(path.join(filesOnly.dataDir, 'files', 'ab', 'x'), 'bytes');
    await expect(restoreInstance(filesOnly, backupDir, { force: false }, log)).rejects.toThrow(/--force/);

    // a folder without the finishing manifest
    const unfinished = path.join(root, 'unfinished');
    await mkdir(unfinished);
    // The database file name is there but the manifest is not, so a matching name alone does not
    // make the folder a backup.
    await writeFile(path.join(unfinished, 'chengye.sqlite'), '');
    await expect(restoreInstance(settingsOf('fresh'), unfinished, { force: false }, log)).rejects.toThrow(
      BackupError,
    );
    // The refusal has to come before the target folder is created; a failed restore leaves no
    // trace of `fresh`.
    expect(await readdir(root)).not.toContain('fresh');
  });
});

describe.runIf(onPostgres)('backup on PostgreSQL', () => {
  it('names pg_dump and pg_restore instead, and leaves the folder alone', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-backup-pg-'));
    try {
      const settings = resolveSettings({ dataDir: dir, databaseUrl: process.env.PG_URL });
      // `[\s\S]*` also matches line breaks, so the two commands may stand on different lines of
      // the message, with the dump named first.
      await expect(backupInstance(settings, path.join(dir, 'backup'), () => undefined)).rejects.toThrow(
        /pg_dump -Fc[\s\S]*pg_restore/,
      );
      // The backup folder would have been created inside `dir`, so an empty listing shows that
      // neither it nor anything else was written.
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
