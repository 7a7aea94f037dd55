/**
 * Seeds a large store and measures the app's hottest queries over loopback HTTP, on SQLite and, when
 * PG_URL names a database, on PostgreSQL with one and with several service instances.
 *   [PG_URL=postgres://…] npm run bench -w server [-- --total 1000000 --mine 10000 --requests 2000
 *     --concurrency 8 --instances 3 --stores sqlite,postgres]
 * Servers run in their own processes; the load generator sends each request to the next instance in
 * turn. Seeding writes rows straight into the store (the HTTP path is what is measured). On PostgreSQL
 * the data goes to a schema of its own, dropped at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { resolveSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { PgStore } from '../src/store/postgres/postgres_store.js';
import { newObjectId } from '../src/objects/ids.js';
import type { FieldType } from '../src/schema.js';
import { parseQueryParams } from '../src/query/parse.js';
import { compileOrder, compileWhere, numbered } from '../src/query/postgres.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const TOTAL = arg('total', 1_000_000);
const MINE = arg('mine', 10_000);
const REQUESTS = arg('requests', 2000);
const CONCURRENCY = arg('concurrency', 8);
const INSTANCES = arg('instances', 3);
const STORES = (process.argv[process.argv.indexOf('--stores') + 1] ?? '').split(',');
const ONLY = process.argv.includes('--stores') ? STORES : ['sqlite', 'postgres'];
const PHONE = '13800000001';
const TYPES = new Map<string, FieldType>([
  ['content', 'String'],
  ['images', 'Array'],
  ['tags', 'Array'],
  ['momentAt', 'Date'],
  ['userId', 'String'],
  ['osType', 'String'],
  ['authorNickname', 'String'],
  ['status', 'String'],
  ['isSticky', 'Boolean'],
  ['spaceId', 'String'],
]);

type MomentRow = [id: string, at: string, owner: string, data: string];

/** The same moments on every run and store: a seeded generator (mulberry32). */
function* moments(userId: string): Generator<MomentRow> {
  const start = Date.parse('2022-01-01T00:00:00Z');
  const span = 4 * 365 * 24 * 3600 * 1000;
  let state = 42;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = 0; i < TOTAL; i++) {
    const mine = i % Math.floor(TOTAL / MINE) === 0 && i / Math.floor(TOTAL / MINE) < MINE;
    const owner = mine ? userId : `user${Math.floor(random() * 50_000)}`;
    const at = new Date(start + Math.floor(random() * span)).toISOString();
    const fields: Record<string, unknown> = {
      content: `moment ${i} ${'文字'.repeat(20)}`,
      images: random() < 0.3 ? ['http://127.0.0.1/files/a.jpg', 'http://127.0.0.1/files/b.jpg'] : [],
      tags: random() < 0.5 ? ['日常'] : [],
      momentAt: { __type: 'Date', iso: at },
      userId: owner,
      osType: 'Android',
      authorNickname: 'duda',
    };
    const r = random();
    if (r < 0.05) fields.status = 'deleted';
    else if (r < 0.08) fields.status = 'hidden';
    else if (r < 0.1) fields.status = 'visible';
    if (random() < 0.02) fields.isSticky = true;
    else if (random() < 0.02) fields.isSticky = null;
    if (random() < 0.1) fields.spaceId = `space-${Math.floor(random() * 5000)}`;
    yield [newObjectId(Date.parse(at)), at, owner, JSON.stringify(fields)];
  }
}

function* batches<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let batch: T[] = [];
  for (const item of items) {
    batch.push(item);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

async function seedSqlite(dataDir: string, userId: string): Promise<void> {
  const store = new SqliteStore(path.join(dataDir, 'chengye.sqlite'));
  const db = store.database;
  const insert = db.prepare(
    'INSERT INTO "c_Moment" (id, created_at, updated_at, owner, data) VALUES (?, ?, ?, ?, ?)',
  );
  const write = db.transaction((rows: MomentRow[]) => {
    for (const [id, at, owner, data] of rows) insert.run(id, at, at, owner, data);
  });
  for (const rows of batches(moments(userId), 50_000)) write(rows);
  await store.noteTypes('Moment', TYPES);
  db.exec('ANALYZE');
  await store.close();
}

async function seedPostgres(url: string, userId: string): Promise<void> {
  const store = await PgStore.open({ url });
  for (const rows of batches(moments(userId), 5000)) {
    await store.pool.query(
      'INSERT INTO "c_Moment" (id, created_at, updated_at, owner, data) ' +
        'SELECT i, a, a, o, d FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[]) AS u(i, a, o, d)',
      [0, 1, 2, 3].map((c) => rows.map((r) => r[c])),
    );
  }
  await store.noteTypes('Moment', TYPES);
  await store.pool.query('VACUUM ANALYZE "c_Moment"');
  // write the seeded pages out now rather than during the first measurement
  await store.pool.query('CHECKPOINT');
  await store.close();
}

interface Server {
  base: string;
  child: ChildProcess;
}

/** Starts the service in its own process, so the load generator does not share its event loop. */
async function startServer(dataDir: string, databaseUrl = ''): Promise<Server> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(here, 'serve.ts'), dataDir, PHONE, databaseUrl],
    { stdio: ['ignore', 'pipe', 'inherit'] },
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

async function stop(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map((s) => {
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      return exited;
    }),
  );
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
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

/** The measured queries as query strings, for one user. */
function cases(userId: string): [string, Record<string, string>][] {
  const home = {
    status: { $nin: ['deleted', 'hidden'] },
    userId,
    spaceId: { $exists: false },
    isSticky: { $ne: true },
  };
  const monthStart = new Date(2024, 4, 1).toISOString();
  const monthEnd = new Date(2024, 5, 0, 23, 59, 59).toISOString();
  const month = {
    momentAt: { $gte: { __type: 'Date', iso: monthStart }, $lte: { __type: 'Date', iso: monthEnd } },
    userId,
    status: { $nin: ['deleted', 'hidden'] },
  };
  const timeline = { where: JSON.stringify(home), order: '-isSticky,-momentAt', limit: '30' };
  return [
    ['home timeline, page 1', timeline],
    ['home timeline, page 10', { ...timeline, skip: '270' }],
    ['month (getDiariesByMonth)', { where: JSON.stringify(month), order: '-momentAt', limit: '500' }],
    [
      'moment count (fetchStatistics)',
      { where: JSON.stringify({ userId, status: { $ne: 'deleted' } }), limit: '0', count: '1' },
    ],
  ];
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  rows: number;
}

/** Bounded load: REQUESTS requests from CONCURRENCY clients, spread over the servers in turn. */
async function measure(bases: string[], session: string, query: Record<string, string>): Promise<Figures> {
  const urls = bases.map((b) => `${b}/1.1/classes/Moment?${new URLSearchParams(query)}`);
  for (let i = 0; i < 50 * urls.length; i++) {
    await fetch(urls[i % urls.length], { headers: headers(session) }).then((r) => r.arrayBuffer());
  }
  const latencies: number[] = [];
  let next = 0;
  let rows = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const url = urls[next++ % urls.length];
        const s = performance.now();
        const res = await fetch(url, { headers: headers(session) });
        const body = (await res.json()) as { results: unknown[]; count?: number };
        if (!res.ok) throw new Error(`HTTP ${res.status}: ${JSON.stringify(body)}`);
        latencies.push(performance.now() - s);
        rows = body.count ?? body.results.length;
      }
    }),
  );
  const elapsed = (performance.now() - t) / 1000;
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: p(0.5), p99: p(0.99), rps: REQUESTS / elapsed, rows };
}

interface Run {
  label: string;
  figures: Map<string, Figures>;
  rss: string;
}

async function run(label: string, servers: Server[], session: string, userId: string): Promise<Run> {
  // one pass over every query first, so that none is measured on cold caches
  for (const [, query] of cases(userId)) {
    const qs = new URLSearchParams(query);
    for (const s of servers) await fetch(`${s.base}/1.1/classes/Moment?${qs}`, { headers: headers(session) });
  }
  const figures = new Map<string, Figures>();
  for (const [name, query] of cases(userId)) {
    figures.set(
      name,
      await measure(
        servers.map((s) => s.base),
        session,
        query,
      ),
    );
  }
  const rss = servers.map((s) => rssMiB(s.child.pid!).toFixed(0)).join('+');
  console.log(`measured ${label}`);
  return { label, figures, rss };
}

async function benchSqlite(): Promise<Run> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-bench-'));
  try {
    // sign the measured user up first, then seed around their id with the server stopped
    let servers = [await startServer(dataDir)];
    const { userId, session } = await signIn(servers[0].base);
    await stop(servers);
    const t = performance.now();
    await seedSqlite(dataDir, userId);
    console.log(`SQLite: seeded ${TOTAL} moments in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    servers = [await startServer(dataDir)];
    try {
      return await run('SQLite, 1 instance', servers, session, userId);
    } finally {
      await stop(servers);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** What the schema version read adds to a query: the timeline SQL timed with and without it. */
async function versionCost(url: string, userId: string): Promise<string> {
  const store = await PgStore.open({ url });
  const client = await store.pool.connect();
  try {
    const spec = parseQueryParams('Moment', cases(userId)[0][1]);
    const schema = await store.schema('Moment');
    const where = compileWhere(spec.where, schema);
    const tail = `FROM "c_Moment" WHERE ${where.sql} ORDER BY ${compileOrder(spec.order, schema)} LIMIT 30`;
    const plain = numbered(`SELECT id, data ${tail}`);
    const versioned = numbered(
      `SELECT (SELECT count(*) FROM _schema WHERE class_name = ?) AS v, id, data ${tail}`,
    );
    // alternate the two forms and compare medians, so that load on the machine hits both alike
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < 2000; i++) {
      const versionedTurn = i % 2;
      const t = performance.now();
      if (versionedTurn) await client.query(versioned, ['Moment', ...where.params]);
      else await client.query(plain, where.params);
      if (i >= 200) times[versionedTurn].push((performance.now() - t) * 1000);
    }
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const [without, withVersion] = times.map(median);
    const plan = await client.query(`EXPLAIN ${plain}`, where.params);
    const index = /using (\S+)/.exec(plan.rows.map((r) => r['QUERY PLAN']).join(' '))?.[1] ?? 'no index';
    return (
      `schema version read: median ${without.toFixed(0)} µs without, ${withVersion.toFixed(0)} µs with it ` +
      `(timeline page 1, one connection, alternating); timeline plan uses ${index}`
    );
  } finally {
    client.release();
    await store.close();
  }
}

async function benchPostgres(base: string): Promise<{ runs: Run[]; note: string }> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-bench-'));
  const servers: Server[] = [];
  try {
    for (let i = 0; i < INSTANCES; i++) servers.push(await startServer(dataDir, url.toString()));
    const { userId, session } = await signIn(servers[0].base);
    const t = performance.now();
    await seedPostgres(url.toString(), userId);
    console.log(`PostgreSQL: seeded ${TOTAL} moments in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const runs = [await run('PostgreSQL, 1 instance', servers.slice(0, 1), session, userId)];
    if (INSTANCES > 1) {
      runs.push(await run(`PostgreSQL, ${INSTANCES} instances`, servers, session, userId));
    }
    return { runs, note: await versionCost(url.toString(), userId) };
  } finally {
    await stop(servers);
    await rm(dataDir, { recursive: true, force: true });
    const drop = new pg.Client({ connectionString: base });
    await drop.connect();
    await drop.query(`DROP SCHEMA ${schema} CASCADE`);
    await drop.end();
  }
}

function report(runs: Run[]): void {
  const names = [...runs[0].figures.keys()];
  const col = 30;
  console.log(
    `\n${TOTAL} moments, ${REQUESTS} requests per query, ${CONCURRENCY} concurrent clients (loopback HTTP)`,
  );
  console.log(`${'query'.padEnd(32)}${runs.map((r) => r.label.padStart(col)).join('')}`);
  console.log(`${''.padEnd(32)}${runs.map(() => 'p50 / p99 ms    req/s'.padStart(col)).join('')}`);
  for (const name of names) {
    const cells = runs.map((r) => {
      const f = r.figures.get(name)!;
      return `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)} ${f.rps.toFixed(0).padStart(8)}`.padStart(col);
    });
    const rows = [...new Set(runs.map((r) => r.figures.get(name)!.rows))].join('/');
    console.log(`${name.padEnd(32)}${cells.join('')}   (${rows} rows)`);
  }
  console.log(`${'server RSS MiB'.padEnd(32)}${runs.map((r) => r.rss.padStart(col)).join('')}`);
}

async function main(): Promise<void> {
  const runs = ONLY.includes('sqlite') ? [await benchSqlite()] : [];
  let note = 'PostgreSQL: set PG_URL to measure it too';
  if (process.env.PG_URL && ONLY.includes('postgres')) {
    const pgRuns = await benchPostgres(process.env.PG_URL);
    runs.push(...pgRuns.runs);
    note = pgRuns.note;
  }
  if (runs.length > 0) report(runs);
  console.log(note);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
