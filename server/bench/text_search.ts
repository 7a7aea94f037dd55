/**
 * The search page's query (a user's moments whose text contains a term, newest first, at most 500)
 * over loopback HTTP, among many users' moments: a two- and a four-character term, each as the literal
 * test the app sends (served by the trigram index from three characters on) and as the same text in
 * a pattern that is no literal, which takes the pattern scan every search took before. Each figure is
 * the time to an answer's last byte.
 *   [PG_URL=postgres://…] npm run bench:search -w server [-- --total 1000000 --mine 10000 --requests 500 --concurrency 1
 *     --stores sqlite,postgres --accept 'gzip, deflate, br' --reuse DIR]
 * `--reuse DIR` keeps the seeded stores in DIR (the SQLite folder and the name of the PostgreSQL schema),
 * and a later run with the same DIR, --total and --mine measures them again without seeding.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolveSettings } from '../src/settings.js';
import { newObjectId } from '../src/objects/ids.js';
import { arg, seedPostgres, seedSqlite, type MomentRow } from './seed_moments.js';
import { seededStore, type Seeded, type SeededStore } from './kept_stores.js';
import type { FieldType } from '../src/schema.js';

const TOTAL = arg('total', 1_000_000);
const MINE = arg('mine', 10_000);
const REQUESTS = arg('requests', 500);
const CONCURRENCY = arg('concurrency', 1);
// what the app's WebView accepts unless told
const ACCEPT = process.argv.includes('--accept')
  ? process.argv[process.argv.indexOf('--accept') + 1]
  : 'gzip, deflate, br';
const ONLY = process.argv.includes('--stores')
  ? process.argv[process.argv.indexOf('--stores') + 1].split(',')
  : ['sqlite', 'postgres'];
const PHONE = '13800000001';
const TYPES = new Map<string, FieldType>([
  ['content', 'String'],
  ['momentAt', 'Date'],
  ['userId', 'String'],
  ['status', 'String'],
]);
// 400 two-character words; a moment is twenty of them
const CHARACTERS = '天气咖啡早晨散步朋友电影晚饭工作周末旅行公园读书音乐开心下雨地铁猫狗花';
const WORDS = [...CHARACTERS].flatMap((a, i) => [...CHARACTERS].slice(0, 20).map((b) => a + b)).slice(0, 400);
const TERMS: [string, string][] = [
  ['two characters', WORDS[21]],
  ['four characters', WORDS[21] + WORDS[37]],
];

function* moments(userId: string): Generator<MomentRow> {
  const start = Date.parse('2022-01-01T00:00:00Z');
  const span = 4 * 365 * 24 * 3600 * 1000;
  let state = 7;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const every = Math.floor(TOTAL / MINE);
  for (let i = 0; i < TOTAL; i++) {
    const owner = i % every === 0 && i / every < MINE ? userId : `user${Math.floor(random() * 50_000)}`;
    const at = new Date(start + Math.floor(random() * span)).toISOString();
    let content = '';
    for (let w = 0; w < 20; w++) content += WORDS[Math.floor(random() * WORDS.length)];
    const fields: Record<string, unknown> = { content, momentAt: { __type: 'Date', iso: at }, userId: owner };
    if (random() < 0.05) fields.status = 'deleted';
    yield [newObjectId(Date.parse(at)), at, owner, JSON.stringify(fields)];
  }
}

interface Server {
  base: string;
  child: ChildProcess;
}

async function startServer(dataDir: string, databaseUrl = ''): Promise<Server> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'serve.ts'), dataDir, PHONE, databaseUrl],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /ready (\d+)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

async function stop(server: Server): Promise<void> {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

const settings = resolveSettings({ dataDir: os.tmpdir(), port: 0 });
function headers(session?: string): Record<string, string> {
  const ts = String(Date.now());
  return {
    'x-lc-id': settings.appId,
    'x-lc-sign': `${createHash('md5')
      .update(ts + settings.appKey)
      .digest('hex')},${ts}`,
    'content-type': 'application/json;charset=UTF-8',
    'accept-encoding': ACCEPT,
    ...(session ? { 'x-lc-session': session } : {}),
  };
}

async function signIn(base: string): Promise<{ userId: string; session: string }> {
  const login = (await fetch(`${base}/1.1/usersByMobilePhone`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ mobilePhoneNumber: PHONE, smsCode: '123456' }),
  }).then((r) => r.json())) as { objectId: string; sessionToken: string };
  return { userId: login.objectId, session: login.sessionToken };
}

/** The search page's query for `pattern` (what `contains` sends, or a pattern that is no literal). */
function searchUrl(base: string, userId: string, pattern: string): string {
  const where = { content: { $regex: pattern }, userId, status: { $ne: 'deleted' } };
  return `${base}/1.1/classes/Moment?${new URLSearchParams({ where: JSON.stringify(where), order: '-momentAt', limit: '500' })}`;
}

interface Figures {
  p50: number;
  p99: number;
  rows: number;
}

interface Answer {
  ms: number;
  status: number;
  body: Buffer;
}

/**
 * One GET on a kept-alive connection, timed to the answer's last byte, as wrk times the other
 * benchmark; decoding and parsing it are the client's work and come after. (Node's fetch, timed to
 * its parsed JSON, added 5-10 ms at p50 and 8-47 ms at p99 of its own, in turns on one server.)
 */
function timedGet(url: string, head: Record<string, string>, agent: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    http
      .get(url, { agent, headers: head }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const ms = performance.now() - start;
          const raw = Buffer.concat(parts);
          const encoding = res.headers['content-encoding'];
          const body =
            encoding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : raw;
          resolve({ ms, status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measure(url: string, session: string): Promise<Figures> {
  const agents = Array.from(
    { length: CONCURRENCY },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  for (let i = 0; i < 20; i++) await timedGet(url, headers(session), agents[i % agents.length]);
  const latencies: number[] = [];
  let next = 0;
  let rows = 0;
  await Promise.all(
    agents.map(async (agent) => {
      while (next++ < REQUESTS) {
        const answer = await timedGet(url, headers(session), agent);
        const body = JSON.parse(answer.body.toString()) as { results: unknown[] };
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${JSON.stringify(body)}`);
        latencies.push(answer.ms);
        rows = body.results.length;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: p(0.5), p99: p(0.99), rows };
}

async function measureAll(label: string, server: Server, session: string, userId: string): Promise<void> {
  for (const [name, term] of TERMS) {
    const indexed = await measure(searchUrl(server.base, userId, `\\Q${term}\\E`), session);
    const scan = await measure(searchUrl(server.base, userId, `(?:${term})`), session);
    if (indexed.rows !== scan.rows)
      throw new Error(`${label} ${name}: ${indexed.rows} rows, the scan ${scan.rows}`);
    const f = (x: Figures) => `${x.p50.toFixed(1)} / ${x.p99.toFixed(1)}`;
    console.log(
      `${label.padEnd(12)}${`${name} (${term})`.padEnd(28)}${f(indexed).padStart(16)}${f(scan).padStart(18)}${String(indexed.rows).padStart(8)}`,
    );
  }
}

const SIZES = { total: TOTAL, mine: MINE };

/** Signs the measured user up on a server of its own, before the moments are seeded around their id. */
async function signUp(dataDir: string, url: string): Promise<Seeded> {
  const first = await startServer(dataDir, url);
  try {
    return await signIn(first.base);
  } finally {
    await stop(first);
  }
}

async function bench(label: string, store: SeededStore): Promise<void> {
  try {
    const server = await startServer(store.dataDir, store.url);
    try {
      await measureAll(label, server, store.session, store.userId);
    } finally {
      await stop(server);
    }
  } finally {
    await store.done();
  }
}

const benchSqlite = async () =>
  bench(
    'SQLite',
    await seededStore({
      name: 'search_sqlite',
      label: 'SQLite',
      sizes: SIZES,
      signUp,
      seed: (dataDir, _url, userId) => seedSqlite(dataDir, moments(userId), TYPES),
    }),
  );

const benchPostgres = async (base: string) =>
  bench(
    'PostgreSQL',
    await seededStore({
      name: 'search_postgres',
      label: 'PostgreSQL',
      base,
      sizes: SIZES,
      signUp,
      seed: (_dataDir, url, userId) => seedPostgres(url, moments(userId), TYPES),
    }),
  );

async function main(): Promise<void> {
  console.log(
    `search: ${MINE} of the user's moments among ${TOTAL}, ${REQUESTS} requests per query, ${CONCURRENCY} concurrent clients`,
  );
  console.log(
    `${'store'.padEnd(12)}${'term'.padEnd(28)}${'index p50/p99 ms'.padStart(16)}${'scan p50/p99 ms'.padStart(18)}${'rows'.padStart(8)}`,
  );
  if (ONLY.includes('sqlite')) await benchSqlite();
  if (process.env.PG_URL && ONLY.includes('postgres')) await benchPostgres(process.env.PG_URL);
  else console.log('PostgreSQL: set PG_URL to measure it too');
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
