import path from 'node:path';
import os from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/test_server.js';
import { BlobStore } from '../src/files/blob_store.js';
import { copyData } from '../src/migrate/copy.js';
import { parseCopyArgs, sourceFor } from '../src/migrate/copy_command.js';
import { URL_FIELDS } from '../src/migrate/file_copier.js';
import { RemoteSource } from '../src/migrate/remote_source.js';
import type { Source } from '../src/migrate/source.js';
import { lookup, TRUE } from '../src/query/ir.js';
import { startHarness, type Harness } from './harness.js';
import { appAnswers } from './app_answers.js';
import {
  httpRequester,
  PHONE_A,
  PHONE_B,
  seedDiary,
  signInWith,
  TEST_CODES,
  type Requester,
  type Seeded,
  type SeedUser,
} from './diary_seed.js';

let source: TestServer;
let fromSource: Requester;
let seeded: Seeded;

beforeAll(async () => {
  source = await startTestServer({ testPhones: TEST_CODES });
  fromSource = httpRequester(source);
  seeded = await seedDiary(fromSource);
});
afterAll(() => source.close());

const remote = () =>
  new RemoteSource({
    serverUrl: source.url,
    appId: source.appId,
    masterKey: source.masterKey,
    pageSize: 2,
    policy: { timeoutMs: 10_000, backoffMs: 10 },
  });

async function copyInto(target: Harness, from: Source = remote()) {
  const lines: string[] = [];
  const summary = await copyData({
    source: from,
    store: target.store,
    blobs: new BlobStore(path.join(target.settings.dataDir, 'files')),
    publicUrl: target.settings.publicUrl,
    log: (line) => lines.push(line),
  });
  return { summary, lines };
}

const where = (w: unknown) => encodeURIComponent(JSON.stringify(w));

/** Source file URL → target file URL, matched by the files' objectIds. */
async function urlMap(target: Harness): Promise<Map<string, string>> {
  const files = async (req: Requester) =>
    (await req('GET', '/1.1/classes/_File?limit=1000', { master: true })).body.results as {
      objectId: string;
      url: string;
    }[];
  const here = new Map((await files(target.request)).map((f) => [f.objectId, f.url]));
  return new Map((await files(fromSource)).map((f) => [f.url, here.get(f.objectId) ?? 'missing']));
}

function translated(value: unknown, urls: Map<string, string>): unknown {
  let text = JSON.stringify(value);
  for (const [from, to] of urls) text = text.split(from).join(to);
  return JSON.parse(text);
}

const filePath = (url: string) => new URL(url).pathname;

/** Every row of every class the copy writes, with its system columns. */
async function snapshot(target: Harness) {
  const out: Record<string, unknown> = {};
  for (const c of [
    '_File',
    '_User',
    'Moment',
    'Comment',
    'Mood',
    'Space',
    'Feedback',
    'Donation',
    'UserStats',
    'Config',
  ])
    out[c] = await target.store.find(lookup(c, TRUE, 1000, [{ field: 'objectId', descending: false }]));
  return out;
}

describe('copy from a live service', () => {
  let target: Harness;
  beforeAll(async () => {
    target = await startHarness();
  });
  afterAll(() => target.close());

  it('brings over both users, so the target answers the app as the source did, with files here', async () => {
    const { summary, lines } = await copyInto(target);
    expect(summary.problems).toEqual([]);
    expect(summary.files).toMatchObject({ listed: 9, copied: 9, failed: 0, urlsLeft: 0 });
    const created = Object.fromEntries(summary.classes.map((c) => [c.className, c.created]));
    expect(created).toEqual({
      _User: 2,
      Moment: 4,
      Comment: 3,
      Mood: 2,
      Space: 2,
      Feedback: 1,
      Donation: 1,
      UserStats: 2,
      Config: 1,
    });
    expect(lines).toContain('summary');
    expect(lines.some((l) => l.startsWith('Moment: 4 read'))).toBe(true);

    // users sign in again by SMS and find themselves under the same ids
    const a = await signInWith(target.request, PHONE_A);
    const b = await signInWith(target.request, PHONE_B);
    expect([a.userId, b.userId]).toEqual([seeded.a.userId, seeded.b.userId]);

    const urls = await urlMap(target);
    for (const [mine, here] of [
      [seeded.a, a],
      [seeded.b, b],
    ] as const) {
      const before = translated(await appAnswers(fromSource, mine, seeded), urls);
      expect(await appAnswers(target.request, here, { ...seeded, a, b })).toEqual(before);
    }
    const stats = (req: Requester) =>
      req('GET', '/1.1/classes/UserStats?order=createdAt', { master: true }).then((r) => r.body);
    expect(await stats(target.request)).toEqual(await stats(fromSource));

    // every file URL in a copied record points here, and the bytes are the same
    for (const className of ['_User', 'Moment', 'Comment', 'Feedback', 'Donation']) {
      for (const row of await target.store.find(lookup(className, TRUE))) {
        const values = URL_FIELDS.flatMap((f) => [row.fields[f] ?? []].flat()).filter(
          (v) => typeof v === 'string',
        );
        for (const v of values) expect(v).toMatch(new RegExp(`^${target.settings.publicUrl}/files/`));
      }
    }
    for (const [url, bytes] of seeded.files) {
      const got = await target.request('GET', filePath(urls.get(url)!), { unsigned: true });
      expect(got.status).toBe(200);
      expect(got.raw.equals(bytes)).toBe(true);
    }

    // the writer of a comment is still its writer here
    const [commentOfB] = (
      await target.request('GET', `/1.1/classes/Comment?where=${where({ userId: b.userId })}`, {
        session: b.token,
      })
    ).body.results;
    const marked = await target.request('PUT', `/1.1/classes/Comment/${commentOfB.objectId}`, {
      session: b.token,
      body: { status: 'deleted' },
    });
    expect(marked.status).toBe(200);
  });

  it('changes nothing when run again', async () => {
    const before = await snapshot(target);
    const { summary } = await copyInto(target);
    expect(summary.files).toMatchObject({ copied: 0, copiedByUrl: 0, failed: 0, unchanged: 9 });
    for (const c of summary.classes)
      expect([c.className, c.created, c.updated, c.failed]).toEqual([c.className, 0, 0, 0]);
    expect(await snapshot(target)).toEqual(before);
  });
});

describe('an interrupted copy', () => {
  it('is resumed by running it again, which also brings later changes but keeps what changed here', async () => {
    const target = await startHarness();
    try {
      const real = remote();
      const [brokenUrl] = seeded.files.keys();
      const flaky: Source = {
        label: real.label,
        origins: real.origins,
        pages: (c) => real.pages(c),
        openFile: (f) =>
          f.url === brokenUrl ? Promise.reject(new Error('connection reset')) : real.openFile(f),
      };
      const first = await copyInto(target, flaky);
      expect(first.summary.files.failed).toBe(1);
      expect(first.summary.problems.join('\n')).toMatch(/connection reset/);
      // a record naming the missing file by URL keeps the old address meanwhile
      const a = await signInWith(target.request, PHONE_A);
      const read = async (id: string) =>
        (await target.request('GET', `/1.1/classes/Moment/${id}`, { session: a.token })).body;
      expect((await read(seeded.moments.personal)).authorAvatar).toBe(brokenUrl);

      const b = seeded.b;
      await fromSource('PUT', `/1.1/classes/Moment/${seeded.moments.spaceOfB}`, {
        session: b.token,
        body: { content: '改过了' },
      });
      await target.request('PUT', `/1.1/classes/Moment/${seeded.moments.spaceOfA}`, {
        session: a.token,
        body: { content: '在新服务上改的' },
      });

      const second = await copyInto(target);
      expect(second.summary.problems).toEqual([]);
      expect(second.summary.files).toMatchObject({ copied: 1, unchanged: 8 });
      const moments = second.summary.classes.find((c) => c.className === 'Moment')!;
      expect(moments).toMatchObject({ updated: 2, kept: 1, created: 0 }); // personal: its avatar URL
      expect((await read(seeded.moments.spaceOfB)).content).toBe('改过了');
      expect((await read(seeded.moments.spaceOfA)).content).toBe('在新服务上改的');
      const avatar = (await target.request('GET', '/1.1/users/me', { session: a.token })).body.avatar.url;
      expect(avatar).toMatch(new RegExp(`^${target.settings.publicUrl}/files/`));
      expect((await read(seeded.moments.personal)).authorAvatar).toBe(avatar);
    } finally {
      await target.close();
    }
  });
});

describe('copy command options', () => {
  it('reads a settings file, lets flags override it, and refuses a server without its master key', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-copy-args-'));
    try {
      const file = path.join(dir, 'from.json');
      await writeFile(
        file,
        JSON.stringify({
          from: 'https://old.example.com',
          appId: 'app-1',
          masterKey: 'm-key',
          classes: ['Moment'],
        }),
      );
      expect(await parseCopyArgs(['--settings', file, '--classes', 'Mood,Comment'])).toMatchObject({
        from: 'https://old.example.com',
        appId: 'app-1',
        masterKey: 'm-key',
        classes: ['Mood', 'Comment'],
      });
      const cases: [string[], RegExp][] = [
        [['--from', 'https://old.example.com', '--app-id', 'x'], /master-key/],
        [['--from', dir, '--classes', 'Mood;drop'], /invalid class name/],
        [['--form', dir], /unexpected argument/],
        [[], /--from is required/],
      ];
      for (const [argv, error] of cases)
        await expect(parseCopyArgs(argv).then(sourceFor)).rejects.toThrow(error);
      expect(sourceFor(await parseCopyArgs(['--from', dir])).label).toBe(`folder ${dir}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
