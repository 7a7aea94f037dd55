/*
 * Runs the data copy end to end: a seeded source server, or a folder of JSON, is copied into a
 * freshly started target service, and the two are then compared by their answers, stored rows and
 * file bytes. The source is started and seeded once and shared by the blocks below, while the
 * targets are started per block or per test and closed there. Further blocks cover resuming after
 * a failed file, the command's options, and which origins a download may reach. These last use two
 * local HTTP servers, one of which records the requests it gets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import os from 'node:os';
import type { Readable } from 'node:stream';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/test_server.js';
import { FolderBlobStore } from '../src/files/folder_blob_store.js';
import { copyData } from '../src/migrate/copy.js';
import { parseCopyArgs, sourceFor } from '../src/migrate/copy_command.js';
import { URL_FIELDS } from '../src/migrate/file_copier.js';
import { RemoteSource } from '../src/migrate/remote_source.js';
import { FolderSource } from '../src/migrate/folder_source.js';
import { isPublicAddress } from '../src/migrate/download_origins.js';
import { fetchWithRetry } from '../src/migrate/http_fetch.js';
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
} from './diary_seed.js';

let source: TestServer;
let fromSource: Requester;
let seeded: Seeded;

// The source is seeded once for the whole run. The resume test later edits one of its Moments, so
// what follows that test must not count on the seeded content of that record.
beforeAll(async () => {
  source = await startTestServer({ testPhones: TEST_CODES });
  fromSource = httpRequester(source);
  seeded = await seedDiary(fromSource);
});
afterAll(() => source.close());

/**
 * Two rows a page make the copy follow several pages even with this little data: the four Moments
 * cannot come in one page. The short backoff keeps retries from slowing the tests.
 */
const remote = () =>
  new RemoteSource({
    serverUrl: source.url,
    appId: source.appId,
    masterKey: source.masterKey,
    pageSize: 2,
    policy: { timeoutMs: 10_000, backoffMs: 10 },
  });

/**
 * The default source is built anew on each call, so a second run carries over no state from an
 * earlier reader. Files go under the target's own data folder, because the tests read them back
 * through the target's URLs.
 */
async function copyInto(target: Harness, from: Source = remote()) {
  const lines: string[] = [];
  const summary = await copyData({
    source: from,
    store: target.store,
    blobs: new FolderBlobStore(path.join(target.settings.dataDir, 'files')),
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
  // Ids survive the copy while URLs do not, so the objectId is the key that joins a source file to
  // its copy.
  const here = new Map((await files(target.request)).map((f) => [f.objectId, f.url]));
  // A file that did not arrive maps to the word 'missing', which then shows up as a difference in
  // the compared answers instead of throwing here.
  return new Map((await files(fromSource)).map((f) => [f.url, here.get(f.objectId) ?? 'missing']));
}

/**
 * Works on the JSON text, so a URL is replaced however deeply it is nested. Splitting and joining
 * takes the URL literally, with no escaping of dots or question marks, and replaces each
 * occurrence. The value must be serialisable: `undefined` would throw.
 */
function translated(value: unknown, urls: Map<string, string>): unknown {
  let text = JSON.stringify(value);
  for (const [from, to] of urls) text = text.split(from).join(to);
  return JSON.parse(text);
}

/**
 * `inject()` takes a path, so the origin is dropped, along with a query string if there is one.
 */
const filePath = (url: string) => new URL(url).pathname;

/** Every row of every class the copy writes, with its system columns. */
async function snapshot(target: Harness) {
  // Rows are sorted by objectId, so two snapshots can be compared with `toEqual` whatever order
  // the store would return them in. The limit of 1000 is far above the handful of seeded rows.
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
  // Both tests in this block share this target and must run in order: the second expects to find
  // what the first copied.
  let target: Harness;
  beforeAll(async () => {
    target = await startHarness();
  });
  afterAll(() => target.close());

  it('brings over both users, so the target answers the app as the source did, with files here', async () => {
    const { summary, lines } = await copyInto(target);
    expect(summary.problems).toEqual([]);
    expect(summary.files).toMatchObject({ listed: 9, copied: 9, failed: 0, urlsLeft: 0 });
    // Keyed by class name, the counts can be compared without depending on the order in which the
    // classes were copied. An extra class in the summary would also fail the comparison.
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
      // The source's answers with its file URLs swapped for the target's are the expected value.
      // Apart from those URLs, ids, dates and contents in the answers must match exactly.
      const before = translated(await appAnswers(fromSource, mine, seeded), urls);
      // The seeded users are replaced by the sign-ins made on the target: the ids are the same,
      // but requests here need session tokens that this service issued.
      expect(await appAnswers(target.request, here, { ...seeded, a, b })).toEqual(before);
    }
    const stats = (req: Requester) =>
      req('GET', '/1.1/classes/UserStats?order=createdAt', { master: true }).then((r) => r.body);
    expect(await stats(target.request)).toEqual(await stats(fromSource));

    // every file URL in a copied record points here, and the bytes are the same
    for (const className of ['_User', 'Moment', 'Comment', 'Feedback', 'Donation']) {
      for (const row of await target.store.find(lookup(className, TRUE))) {
        // A field may be absent, a single URL or a list, and this flattens all three: absent gives
        // [[]].flat(), so nothing; 'u' gives ['u']; ['u', 'v'] gives both entries. Values that are
        // not strings are then dropped.
        const values = URL_FIELDS.flatMap((f) => [row.fields[f] ?? []].flat()).filter(
          (v) => typeof v === 'string',
        );
        for (const v of values) expect(v).toMatch(new RegExp(`^${target.settings.publicUrl}/files/`));
      }
    }
    // `seeded.files` is keyed by source URL and holds the original bytes, so the URL is translated
    // before the request. The request is unsigned, since a file is served without credentials.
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
    // The class name is part of the compared array only so that a failure shows which class
    // changed.
    for (const c of summary.classes)
      expect([c.className, c.created, c.updated, c.failed]).toEqual([c.className, 0, 0, 0]);
    // The counters alone could hide a silent rewrite. Comparing whole rows, system columns
    // included, also catches a changed update time.
    expect(await snapshot(target)).toEqual(before);
  });
});

describe('an interrupted copy', () => {
  it('is resumed by running it again, which also brings later changes but keeps what changed here', async () => {
    const target = await startHarness();
    try {
      const real = remote();
      // Takes the first key in insertion order. The test relies on the seeding having stored user
      // A's avatar first, since it later expects this URL in `authorAvatar`.
      const [brokenUrl] = seeded.files.keys();
      // Passes everything through to the real source except the opening of one file, so records
      // are still read and the copy is left with exactly one gap.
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

      // Two edits between the runs set up the two outcomes: this one, made at the source, must be
      // brought over, while the next, made on the target, must survive the second copy.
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
      // One file that failed before plus eight already present make up the nine seeded files.
      expect(second.summary.files).toMatchObject({ copied: 1, unchanged: 8 });
      const moments = second.summary.classes.find((c) => c.className === 'Moment')!;
      // Of the four Moments, the one edited at the source and the one whose avatar file has now
      // arrived are updated, the one edited here is kept, and the fourth is in neither count.
      expect(moments).toMatchObject({ updated: 2, kept: 1, created: 0 }); // personal: its avatar URL
      expect((await read(seeded.moments.spaceOfB)).content).toBe('改过了');
      expect((await read(seeded.moments.spaceOfA)).content).toBe('在新服务上改的');
      const avatar = (await target.request('GET', '/1.1/users/me', { session: a.token })).body.avatar.url;
      expect(avatar).toMatch(new RegExp(`^${target.settings.publicUrl}/files/`));
      // The user's avatar and the Moment's plain string must end up as the same new URL, which
      // shows that the second run repaired the address left over from the first.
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
      // The flag replaces the list from the file and is not merged with it: 'Moment' is gone from
      // the result, while the three values without a flag still come from the file.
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
      // Chaining `sourceFor` after the parse lets a case fail in either step, so the table need
      // not say whether an option is refused while parsing or when the source is built.
      for (const [argv, error] of cases)
        await expect(parseCopyArgs(argv).then(sourceFor)).rejects.toThrow(error);
      // The same `--from` option takes a folder path as well as a server URL, and a folder needs
      // no app id or master key.
      expect(sourceFor(await parseCopyArgs(['--from', dir])).label).toBe(`folder ${dir}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('downloads only from named origins', () => {
  // a loopback-only service holding a secret, and one that redirects to it
  let secret: http.Server;
  let redirector: http.Server;
  let secretOrigin: string;
  let redirectOrigin: string;
  // Shared by the tests of this block, so a test that checks it empties it first. Only the secret
  // server adds to it; requests to the redirecting one leave no trace here.
  let reached: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  const policy = { timeoutMs: 10_000, backoffMs: 10 };
  // Port 0 lets the system choose a free port, which is known only once the server is listening,
  // hence the wait before the address is read.
  const listen = async (server: http.Server) => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    secret = http.createServer((req, res) => {
      reached.push({ url: req.url!, headers: req.headers });
      res.end('the secret');
    });
    // `secretOrigin` is read when a request arrives, not when the server is created, so it may
    // still be unset at this point. The path is carried over to the redirect target.
    redirector = http.createServer((req, res) => {
      res.writeHead(302, { location: `${secretOrigin}${req.url}` }).end();
    });
    secretOrigin = await listen(secret);
    redirectOrigin = await listen(redirector);
  });
  afterAll(() => {
    secret.close();
    redirector.close();
  });
  const text = async (bytes: { stream: Readable }) => {
    const chunks: Buffer[] = [];
    for await (const c of bytes.stream) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString();
  };

  it('imports a folder whose file URLs point at this machine only from an origin named for it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-copy-origins-'));
    const target = await startHarness();
    try {
      const file = { objectId: 'f00000000000000000000001', name: 'key.txt', url: `${secretOrigin}/key.txt` };
      await writeFile(
        path.join(dir, '_File.json'),
        JSON.stringify([
          {
            ...file,
            createdAt: '2026-01-01T00:00:00.000Z',
            updatedAt: '2026-01-01T00:00:00.000Z',
            metaData: { owner: seeded.a.userId },
          },
        ]),
      );
      reached = [];
      const refused = await copyInto(target, new FolderSource(dir, { policy }));
      expect(refused.summary.files).toMatchObject({ listed: 1, copied: 0, failed: 1 });
      expect(refused.summary.problems.join('\n')).toMatch(/--allow-origin/);
      // An empty list shows that the refusal came before any request was sent, not after the
      // answer was read. The next check shows that no file record was stored either.
      expect(reached).toEqual([]);
      expect(await target.store.get('_File', file.objectId)).toBeUndefined();

      // Same folder and same target, with the origin now named: the earlier failure must not stop
      // the file from being taken on a later run.
      const named = await copyInto(target, new FolderSource(dir, { policy, allowOrigins: [secretOrigin] }));
      expect(named.summary.files).toMatchObject({ copied: 1, failed: 0 });
      const stored = await target.store.get('_File', file.objectId);
      const served = await target.request('GET', filePath(String(stored!.fields.url)), { unsigned: true });
      expect(served.raw.toString()).toBe('the secret');
    } finally {
      await target.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('copying from a server, reaches its own origin and named ones, and no other private address', async () => {
    const from = (allowOrigins: string[] = []) =>
      new RemoteSource({
        serverUrl: source.url,
        appId: source.appId,
        masterKey: source.masterKey,
        policy,
        allowOrigins,
      });
    reached = [];
    const [ownFile] = seeded.files.keys();
    expect((await from().openFile({ url: ownFile })).stream).toBeTruthy();
    const port = new URL(secretOrigin).port;
    // Several spellings of loopback: a plain address, a name that has to be resolved, an IPv6
    // address with IPv4 inside, and a hexadecimal number that URL parsing turns into the dotted
    // form. The name may resolve to IPv4 or IPv6 depending on the machine, so its pattern accepts
    // both. The last two cases cover a redirect and a scheme that is not a download at all.
    for (const [url, reason] of [
      [`${secretOrigin}/key.txt`, /not a public address/],
      [`http://localhost:${port}/key.txt`, /resolves to (127\.0\.0\.1|::1)/],
      [`http://[::ffff:127.0.0.1]:${port}/key.txt`, /not a public address/],
      [`http://0x7f000001:${port}/key.txt`, /not a public address/],
      [`${redirectOrigin}/key.txt`, /not a public address/],
      ['file:///etc/passwd', /not a download address/],
    ] as const)
      await expect(from().openFile({ url }), url).rejects.toThrow(reason);
    // a named origin that redirects elsewhere is checked again at the next hop
    await expect(from([redirectOrigin]).openFile({ url: `${redirectOrigin}/key.txt` })).rejects.toThrow(
      /not a public address/,
    );
    // Still empty after the redirect cases too, so the redirect was refused before its target was
    // contacted.
    expect(reached).toEqual([]);
    expect(await text(await from([secretOrigin]).openFile({ url: `${secretOrigin}/key.txt` }))).toBe(
      'the secret',
    );
  });

  it('sends the source credentials only to the origin they are for', async () => {
    reached = [];
    // Both origins are named, so the redirect is followed and the headers are the only thing left
    // to test.
    const rules = { named: new Set([redirectOrigin, secretOrigin]), others: 'refuse' as const };
    const answer = await fetchWithRetry(
      `${redirectOrigin}/1.1/classes/Moment`,
      { 'X-LC-Sign': 'signed' },
      policy,
      rules,
    );
    expect(await answer.text()).toBe('the secret');
    // The single entry shows that one request arrived, and `undefined` that the header was dropped
    // when the redirect led to another origin. Node lowercases incoming header names, hence the
    // spelling.
    expect(reached.map((r) => r.headers['x-lc-sign'])).toEqual([undefined]);
  });

  // Several IPv6 rows carry an IPv4 address inside and must be judged by it: in those ending in
  // 7f00:1, and in the 2002 form, the groups 7f00 and 0001 are the bytes 127, 0, 0 and 1, which is
  // loopback. The row starting with 4000 lies outside the global unicast range 2000::/3.
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['::7f00:1', false],
    ['4000::1', false],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
  ])('takes %s for a public address: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('reads --allow-origin as often as given, and from a settings file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-copy-args-'));
    try {
      const argv = [
        '--from',
        dir,
        '--allow-origin',
        'https://cdn.example.com/files/',
        '--allow-origin',
        'http://10.0.0.5:9000',
      ];
      // Each value is reduced to its origin: the path `/files/` is dropped, while a port that is
      // not the scheme's default stays.
      expect((await parseCopyArgs(argv)).allowOrigins).toEqual([
        'https://cdn.example.com',
        'http://10.0.0.5:9000',
      ]);
      const file = path.join(dir, 'from.json');
      await writeFile(file, JSON.stringify({ from: dir, allowOrigins: ['https://old.example.com'] }));
      expect((await parseCopyArgs(['--settings', file])).allowOrigins).toEqual(['https://old.example.com']);
      // Only the scheme is at fault here, and the error has to name http so the user can tell what
      // is accepted.
      await expect(parseCopyArgs(['--from', dir, '--allow-origin', 'ftp://x'])).rejects.toThrow(/http/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
