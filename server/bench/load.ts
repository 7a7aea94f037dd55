/**
 * Bounded load against one instance: concurrent signed-in users writing moments and comments and
 * reading their timelines for a fixed time; reports throughput, latency, errors and the server's memory.
 *   npm run bench:load -w server [-- --users 50 --seconds 60]
 * The service runs in its own process (this file started with --serve), on a fresh SQLite data folder,
 * with one fixed-code test phone per user.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { resolveSettings } from '../src/settings.js';
import { openStore } from '../src/store/open_store.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * The child started with --serve parses this flag again, so both processes must be given the same
 * count.
 */
const USERS = arg('users', 50);
const SECONDS = arg('seconds', 60);
const CODE = '123456';
/**
 * Index 7 becomes 13900000007: the padding keeps every number at eleven digits and distinct per
 * user.
 */
const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;

/**
 * The child's side of the run. Port 0 lets the system choose a free port, and the `ready` line on
 * stdout is how the parent learns it. On SIGTERM the app closes before the store, so the store
 * outlasts the requests still being finished.
 */
async function serve(dataDir: string): Promise<void> {
  const testPhones = Object.fromEntries(Array.from({ length: USERS }, (_, i) => [phoneOf(i), CODE]));
  const settings = resolveSettings({ dataDir, port: 0, testPhones });
  const store = await openStore(dataDir, null);
  const app = await buildApp({ settings, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`ready ${(app.server.address() as { port: number }).port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => store.close().then(() => process.exit(0))));
}

/**
 * Runs this same file as the server, passing USERS along because the child builds its test phones
 * from its own copy; without it, a larger run would sign in with phones the server has no code
 * for.
 */
async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', self, '--serve', dataDir, '--users', String(USERS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Settles on whichever comes first, the `ready` line or the child's exit. An exit after that
  // changes nothing here, since a settled promise ignores the later reject.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /ready (\d+)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/**
 * Reads the Linux /proc entry, whose VmRSS is in kB: 204800 becomes 200 MiB. A status without that
 * field gives 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The server resolves its settings in its own process, so the id and key found here have to equal
 * the ones found there for the signatures to match.
 */
const keys = resolveSettings({ dataDir: os.tmpdir() });
/**
 * The signature is the MD5 of the millisecond timestamp followed by the key, sent together with
 * that timestamp. It is built anew for each request, so the timestamp stays current.
 */
function headers(session?: string): Record<string, string> {
  const ts = String(Date.now());
  const sign = createHash('md5')
    .update(ts + keys.appKey)
    .digest('hex');
  return {
    'x-lc-id': keys.appId,
    'x-lc-sign': `${sign},${ts}`,
    'content-type': 'application/json;charset=UTF-8',
    ...(session ? { 'x-lc-session': session } : {}),
  };
}

type Kind = 'timeline' | 'moment' | 'comment';

class Tally {
  readonly latencies = new Map<Kind, number[]>([
    ['timeline', []],
    ['moment', []],
    ['comment', []],
  ]);
  readonly errors: string[] = [];

  /**
   * The latency covers reading and parsing the body, not just the headers. An HTTP error counts
   * both as a latency and as an error, while a thrown one (network or invalid JSON) counts only as
   * an error. Neither rejects, so one failed request does not end its user's loop; the caller sees
   * undefined.
   */
  async time(kind: Kind, send: () => Promise<Response>): Promise<any> {
    const start = performance.now();
    try {
      const res = await send();
      const body = await res.json();
      this.latencies.get(kind)!.push(performance.now() - start);
      if (!res.ok) this.errors.push(`${kind}: HTTP ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
      return res.ok ? body : undefined;
    } catch (e) {
      this.errors.push(`${kind}: ${(e as Error).message}`);
      return undefined;
    }
  }
}

/**
 * Expects ascending input. With 200 samples, q = 0.99 picks index 198; the cap matters when q is
 * 1, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/** One user: reads the timeline half the time, otherwise writes a moment or comments on one of theirs. */
async function signIn(base: string, i: number): Promise<{ objectId: string; sessionToken: string }> {
  const res = await fetch(`${base}/1.1/usersByMobilePhone`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ mobilePhoneNumber: phoneOf(i), smsCode: CODE }),
  });
  if (!res.ok) throw new Error(`sign-in ${i}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as { objectId: string; sessionToken: string };
}

/**
 * Each user sends its next request only after the last one is answered, so at most one per user is
 * in flight. The deadline is checked between requests, and the last one may finish after it.
 */
async function user(
  base: string,
  login: { objectId: string; sessionToken: string },
  i: number,
  until: number,
  tally: Tally,
): Promise<void> {
  const { objectId: userId, sessionToken: session } = login;
  const timeline = new URLSearchParams({
    where: JSON.stringify({ userId, status: { $nin: ['deleted', 'hidden'] }, spaceId: { $exists: false } }),
    order: '-isSticky,-momentAt',
    limit: '30',
  });
  const mine: string[] = [];
  let n = 0;
  while (performance.now() < until) {
    // Both multipliers end in 9, so the roll drops by one each pass, modulo 10: user 0 gets 0, 9,
    // 8, 7 and so on. Any ten passes in a row thus hold five timeline rolls, three moment rolls
    // and two comment rolls, and `i` shifts where a user starts. Nothing is random, so the order
    // of rolls repeats between runs.
    const roll = (i * 7919 + n++ * 104729) % 10;
    if (roll < 5) {
      await tally.time('timeline', () =>
        fetch(`${base}/1.1/classes/Moment?${timeline}`, { headers: headers(session) }),
      );
    } else if (roll < 8 || mine.length === 0) {
      // Rolls 8 and 9 also come here until this user has a moment to comment on; user 0's second
      // pass rolls 9 and creates its first one.
      const created = await tally.time('moment', () =>
        fetch(`${base}/1.1/classes/Moment`, {
          method: 'POST',
          headers: headers(session),
          body: JSON.stringify({
            userId,
            content: `第${n}条 今天的心情 ${'文字'.repeat(40)}`,
            momentAt: { __type: 'Date', iso: new Date().toISOString() },
            tags: ['日常'],
            images: [],
            osType: 'Android',
          }),
        }),
      );
      // A failed create returns undefined and adds nothing, so comments go only to moments the
      // server has confirmed.
      if (created?.objectId) mine.push(created.objectId);
    } else {
      // `n` was already incremented above, and the remainder keeps the index inside the list
      // however long it grows.
      const momentId = mine[n % mine.length];
      // a comment and its count in one batch, as the app sends them
      await tally.time('comment', () =>
        fetch(`${base}/1.1/batch`, {
          method: 'POST',
          headers: headers(session),
          body: JSON.stringify({
            requests: [
              {
                method: 'POST',
                path: '/1.1/classes/Comment',
                body: { momentId, userId, content: `评论 ${n}` },
              },
              {
                method: 'PUT',
                path: `/1.1/classes/Moment/${momentId}`,
                body: { commentCount: { __op: 'Increment', amount: 1 } },
              },
            ],
          }),
        }),
      );
    }
  }
}

async function main(): Promise<void> {
  const serveAt = process.argv.indexOf('--serve');
  // This returns once the server listens; the open socket then keeps the child running until
  // SIGTERM.
  if (serveAt >= 0) return serve(process.argv[serveAt + 1]);

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-load-'));
  const server = await startServer(dataDir);
  try {
    const logins: { objectId: string; sessionToken: string }[] = [];
    // Sign-ins run one after another before the clock starts, so they count neither in the
    // latencies nor in the rates, and the first memory reading is taken after them.
    for (let i = 0; i < USERS; i++) logins.push(await signIn(server.base, i));
    const rssBefore = rssMiB(server.child.pid!);
    const tally = new Tally();
    const start = performance.now();
    const until = start + SECONDS * 1000;
    await Promise.all(Array.from({ length: USERS }, (_, i) => user(server.base, logins[i], i, until, tally)));
    // Taken after the last user has finished, so requests that ran past the deadline are divided
    // by the time they really took.
    const elapsed = (performance.now() - start) / 1000;
    const rssAfter = rssMiB(server.child.pid!);

    const all = [...tally.latencies.values()].flat().sort((a, b) => a - b);
    console.log(`\n${USERS} users for ${elapsed.toFixed(1)} s against one instance (SQLite, loopback HTTP)`);
    console.log(
      `${'requests'.padEnd(12)}${'count'.padStart(8)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}`,
    );
    for (const [kind, xs] of [...tally.latencies, ['all', all] as const]) {
      // Sorts a copy, leaving the tally's own arrays in the order they were recorded.
      const sorted = [...xs].sort((a, b) => a - b);
      console.log(
        `${kind.padEnd(12)}${String(sorted.length).padStart(8)}${(sorted.length / elapsed).toFixed(0).padStart(9)}` +
          `${quantile(sorted, 0.5).toFixed(1).padStart(9)}${quantile(sorted, 0.99).toFixed(1).padStart(9)}`,
      );
    }
    console.log(`errors: ${tally.errors.length}`);
    for (const e of tally.errors.slice(0, 10)) console.log(`  ${e}`);
    console.log(`server RSS: ${rssBefore.toFixed(0)} MiB before, ${rssAfter.toFixed(0)} MiB after`);
    // Sets the exit code instead of exiting, so the cleanup below still runs.
    if (tally.errors.length) process.exitCode = 1;
  } finally {
    // The listener is attached before the signal is sent so the exit cannot be missed, and the
    // folder is removed only once the server, which has its SQLite files there, is gone.
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

// By the time a failure arrives here, for instance a refused sign-in, the `finally` in `main` has
// already stopped the server and removed its folder.
void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
