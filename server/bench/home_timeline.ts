/**
 * Seeds a large store and measures the app's hottest queries over loopback HTTP, on SQLite and, when
 * PG_URL names a database, on PostgreSQL, with one worker and with several; beside them the two floors
 * of each query: the same SQL run in this process, and a bare HTTP server answering the same bytes.
 *   [PG_URL=postgres://…] npm run bench -w server [-- --total 1000000 --mine 10000 --seconds 5
 *     --concurrency 1,8,32 --workers 8 --stores sqlite,postgres --warm 3 --reuse DIR --peer DIR]
 * Servers run in their own processes; the load comes from wrk when it is installed, else autocannon.
 * Seeding writes rows straight into the store (the HTTP path is what is measured). On PostgreSQL the
 * data goes to a schema of its own, dropped at the end. Before timing, every system must return the
 * same object ids for every query as the in-process SQL does.
 *
 * `--reuse DIR` keeps the seeded stores in DIR (the SQLite folder and the name of the PostgreSQL schema)
 * and a later run with the same DIR, --total and --mine measures them again without seeding.
 * `--peer DIR` (or PARSE_SERVER_DIR) measures Parse Server installed in DIR beside ours on PostgreSQL,
 * on the same moments (see peer_parse.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { resolveSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { PgStore } from '../src/store/postgres/postgres_store.js';
import { newObjectId } from '../src/objects/ids.js';
import { arg, seedPostgres, seedSqlite, type MomentRow } from './seed_moments.js';
import { keepRecord, keptRecord, reusing, seededStore, type Seeded } from './kept_stores.js';
import type { FieldType } from '../src/schema.js';
import { parseQueryParams } from '../src/query/parse.js';
import { and, eq, type QuerySpec } from '../src/query/ir.js';
import * as sqliteSql from '../src/query/sqlite.js';
import { findSql, readWhere } from '../src/store/postgres/queries.js';
import { numbered } from '../src/query/postgres.js';
import { load, type LoadFigures } from './http_load.js';
import {
  copyMoments,
  createPeerDatabase,
  dropPeerDatabase,
  parseHeaders,
  PEER_DIR,
  peerDatabaseUrl,
  peerQuery,
  preparePeer,
} from './peer_parse.js';

const TOTAL = arg('total', 1_000_000);
const MINE = arg('mine', 10_000);
const SECONDS = arg('seconds', 5);
const WARM_SECONDS = arg('warm', 3);
const WORKERS = arg('workers', Math.min(8, os.availableParallelism()));
function list(name: string, fallback: string): string[] {
  const i = process.argv.indexOf(`--${name}`);
  return (i >= 0 ? process.argv[i + 1] : fallback).split(',');
}
const CONCURRENCY = list('concurrency', '1,8,32').map(Number);
const ONLY = list('stores', 'sqlite,postgres');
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

interface Server {
  base: string;
  child: ChildProcess;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Starts a process of its own and waits for its "ready <port>" line. */
async function startProcess(args: string[]): Promise<Server> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /ready (\d+)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/** The service in its own process(es), so that the load generator does not share its event loop. */
function startServer(dataDir: string, databaseUrl = '', workers = 1): Promise<Server> {
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
    : [];
  const serve = path.join(HERE, 'serve.ts');
  return startProcess([
    ...profile,
    '--import',
    'tsx',
    serve,
    dataDir,
    PHONE,
    databaseUrl,
    '',
    String(workers),
  ]);
}

async function stop(server: Server): Promise<void> {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a process and its children (the workers). */
function rssMiB(pid: number): number {
  const of = (p: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  let total = of(pid);
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const c of children ? children.split(' ') : []) total += of(Number(c));
  } catch {
    // no children list: the process alone
  }
  return total;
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

/** What the service runs for a case: its query with the read rule of a user in no space. */
function specOf(query: Record<string, string>, userId: string): QuerySpec {
  const spec = parseQueryParams('Moment', query);
  return { ...spec, where: and(spec.where, eq('userId', userId)) };
}

/** One system's figures: per case, per concurrency; and the answer it gave (ids, or the count). */
interface Run {
  label: string;
  figures: Map<string, Map<number, LoadFigures>>;
  answers: Map<string, string>;
  rss?: string;
}

const answerOf = (body: { results: { objectId: string }[]; count?: number }) =>
  body.count !== undefined ? `count ${body.count}` : body.results.map((r) => r.objectId).join(',');

async function measureHttp(
  label: string,
  server: Server,
  urlOf: (i: number, query: Record<string, string>) => string,
  userId: string,
  head: () => Record<string, string>,
): Promise<Run> {
  const run: Run = { label, figures: new Map(), answers: new Map() };
  const all = cases(userId);
  for (const [i, [name, query]] of all.entries()) {
    const url = urlOf(i, query);
    const res = await fetch(url, { headers: head() });
    if (!res.ok) throw new Error(`${label}, ${name}: HTTP ${res.status} ${await res.text()}`);
    run.answers.set(name, answerOf((await res.json()) as never));
    // warm caches, connections and the JIT before timing: a service measured in its first seconds
    // answers at c1 up to twice as slowly as a minute later
    await load(url, head(), 8, WARM_SECONDS);
    const byConcurrency = new Map<number, LoadFigures>();
    for (const c of CONCURRENCY) byConcurrency.set(c, await load(url, head(), c, SECONDS));
    run.figures.set(name, byConcurrency);
  }
  run.rss = rssMiB(server.child.pid!).toFixed(0);
  console.log(`measured ${label}`);
  return run;
}

function measureServer(label: string, server: Server, userId: string, session: string): Promise<Run> {
  return measureHttp(
    label,
    server,
    (_i, query) => `${server.base}/1.1/classes/Moment?${new URLSearchParams(query)}`,
    userId,
    () => headers(session),
  );
}

/** The HTTP floor: the bytes the service answered for each case, from a bare node:http server. */
async function measureHttpFloor(ours: Server, userId: string, session: string): Promise<Run> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-bench-floor-'));
  try {
    const files: string[] = [];
    for (const [i, [, query]] of cases(userId).entries()) {
      const res = await fetch(`${ours.base}/1.1/classes/Moment?${new URLSearchParams(query)}`, {
        headers: headers(session),
      });
      files.push(path.join(dir, String(i)));
      writeFileSync(files[i], Buffer.from(await res.arrayBuffer()));
    }
    const floor = await startProcess(['--import', 'tsx', path.join(HERE, 'http_floor.ts'), ...files]);
    try {
      return await measureHttp(
        'HTTP floor (same bytes)',
        floor,
        (i) => `${floor.base}/${i}`,
        userId,
        () => ({}),
      );
    } finally {
      await stop(floor);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Times `once` back to back from `concurrency` callers for SECONDS. */
async function closedLoop(
  concurrency: number,
  once: (caller: number) => Promise<unknown>,
): Promise<LoadFigures> {
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, caller) => {
      while (performance.now() < until) {
        const s = performance.now();
        await once(caller);
        latencies.push(performance.now() - s);
      }
    }),
  );
  const elapsed = (performance.now() - t) / 1000;
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: p(0.5), p99: p(0.99), rps: latencies.length / elapsed };
}

/** The SQLite floor: the service's SQL on its own connection in this process, one statement at a time. */
async function sqliteFloor(file: string, userId: string): Promise<Run> {
  const db = new Database(file, { readonly: true });
  sqliteSql.registerSqliteFunctions(db, { deadline: Infinity });
  const store = new SqliteStore(file);
  const schema = await store.schema('Moment');
  await store.close();
  const run: Run = { label: 'SQL in-process', figures: new Map(), answers: new Map() };
  for (const [name, query] of cases(userId)) {
    const spec = specOf(query, userId);
    const where = sqliteSql.compileWhere(spec.where, schema);
    const statement = spec.count
      ? db.prepare(`SELECT count(*) AS n FROM "c_Moment" WHERE ${where.sql}`)
      : db.prepare(
          `SELECT id, created_at, updated_at, owner, data FROM "c_Moment" WHERE ${where.sql} ` +
            `ORDER BY ${sqliteSql.compileOrder(spec.order, schema)} LIMIT ? OFFSET ?`,
        );
    const params = spec.count ? where.params : [...where.params, spec.limit, spec.skip];
    const rows = statement.all(...params) as { id: string; n: number }[];
    run.answers.set(name, spec.count ? `count ${rows[0].n}` : rows.map((r) => r.id).join(','));
    await closedLoop(1, async () => statement.all(...params));
    run.figures.set(name, new Map([[1, await closedLoop(1, async () => statement.all(...params))]]));
  }
  db.close();
  console.log('measured SQLite SQL in-process');
  return run;
}

/** The PostgreSQL floor: the service's SQL from this process, named, rows left as text, one connection per caller. */
async function postgresFloor(url: string, userId: string): Promise<Run> {
  const store = await PgStore.open({ url });
  const schema = await store.schema('Moment');
  await store.close();
  const width = Math.max(8, ...CONCURRENCY);
  const pool = new pg.Pool({
    connectionString: url,
    max: width,
    types: { getTypeParser: () => (v: string) => v },
  });
  const clients = await Promise.all(Array.from({ length: width }, () => pool.connect()));
  const run: Run = { label: 'SQL in-process', figures: new Map(), answers: new Map() };
  try {
    for (const [name, query] of cases(userId)) {
      const spec = specOf(query, userId);
      const found = spec.count
        ? (() => {
            const where = readWhere('Moment', spec.where, schema);
            return { sql: `SELECT count(*) AS n FROM "c_Moment" WHERE ${where.sql}`, params: where.params };
          })()
        : findSql(spec, schema);
      // a named statement, as the service sends a statement it runs again and again
      const statement = {
        name: `floor_${run.figures.size}`,
        text: numbered(found.sql),
        values: found.params,
      };
      const rows = (await clients[0].query(statement)).rows as { id: string; n: string }[];
      run.answers.set(name, spec.count ? `count ${rows[0].n}` : rows.map((r) => r.id).join(','));
      await closedLoop(8, (c) => clients[c].query(statement));
      const byConcurrency = new Map<number, LoadFigures>();
      for (const c of CONCURRENCY)
        byConcurrency.set(c, await closedLoop(c, (i) => clients[i].query(statement)));
      run.figures.set(name, byConcurrency);
    }
  } finally {
    for (const c of clients) c.release();
    await pool.end();
  }
  console.log('measured PostgreSQL SQL in-process');
  return run;
}

/** Every system must have answered every case as the SQL does. */
function checkAnswers(floor: Run, runs: Run[]): void {
  for (const run of runs) {
    for (const [name, answer] of run.answers) {
      if (answer !== floor.answers.get(name))
        throw new Error(`${run.label} answers "${name}" unlike the SQL`);
    }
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

async function benchSqlite(): Promise<Run[]> {
  const store = await seededStore({
    name: 'sqlite',
    label: 'SQLite',
    sizes: SIZES,
    signUp,
    seed: (dataDir, _url, userId) => seedSqlite(dataDir, moments(userId), TYPES),
  });
  const { userId, session, dataDir } = store;
  try {
    const runs: Run[] = [];
    for (const workers of [...new Set([1, WORKERS])]) {
      const server = await startServer(dataDir, '', workers);
      try {
        runs.push(await measureServer(`ours, SQLite, ${workers} worker(s)`, server, userId, session));
        if (workers === 1) runs.push(await measureHttpFloor(server, userId, session));
      } finally {
        await stop(server);
      }
    }
    const floor = await sqliteFloor(path.join(dataDir, 'chengye.sqlite'), userId);
    checkAnswers(floor, runs);
    return [...runs, floor];
  } finally {
    await store.done();
  }
}

async function benchPostgres(base: string): Promise<Run[]> {
  const store = await seededStore({
    name: 'postgres',
    label: 'PostgreSQL',
    base,
    sizes: SIZES,
    signUp,
    seed: (_dataDir, url, userId) => seedPostgres(url, moments(userId), TYPES),
  });
  const { userId, session, dataDir, url } = store;
  try {
    const runs: Run[] = [];
    for (const workers of [...new Set([1, WORKERS])]) {
      const server = await startServer(dataDir, url, workers);
      try {
        runs.push(await measureServer(`ours, PostgreSQL, ${workers} worker(s)`, server, userId, session));
      } finally {
        await stop(server);
      }
    }
    if (PEER_DIR) runs.push(await benchPeer(base, url, userId, store.schema!));
    const floor = await postgresFloor(url, userId);
    checkAnswers(floor, runs);
    return [...runs, floor];
  } finally {
    await store.done();
  }
}

/** Parse Server on the same moments, in a database of its own on the same cluster (see peer_parse.ts). */
async function benchPeer(base: string, oursUrl: string, userId: string, oursSchema: string): Promise<Run> {
  const peerUrl = peerDatabaseUrl(base).toString();
  const start = () => startProcess([path.join(HERE, 'parse_serve.mjs'), PEER_DIR!, peerUrl]);
  try {
    let seeded = await keptRecord<Seeded & { schema: string }>('parse', SIZES);
    if (seeded?.schema !== oursSchema) {
      await createPeerDatabase(base);
      const first = await start();
      try {
        const { parseUserId, session } = await preparePeer(first.base);
        const t = performance.now();
        await copyMoments(oursUrl, peerUrl, userId, parseUserId);
        console.log(`Parse Server: copied the moments in ${((performance.now() - t) / 1000).toFixed(1)} s`);
        seeded = { userId: parseUserId, session, schema: oursSchema };
        await keepRecord('parse', SIZES, seeded);
      } finally {
        await stop(first);
      }
    }
    const session = seeded.session;
    const server = await start();
    try {
      return await measureHttp(
        'Parse Server, PostgreSQL',
        server,
        (_i, query) => `${server.base}/parse/classes/Moment?${new URLSearchParams(peerQuery(query))}`,
        userId,
        () => parseHeaders(session),
      );
    } finally {
      await stop(server);
    }
  } finally {
    if (!reusing) await dropPeerDatabase(base);
  }
}

function report(title: string, runs: Run[]): void {
  const cell = (f: LoadFigures | undefined, withP99: boolean) =>
    f
      ? `${f.p50.toFixed(2)}${withP99 ? ` / ${f.p99.toFixed(2)}` : ''} ms ${f.rps.toFixed(0).padStart(6)}/s`
      : '—';
  console.log(`\n${title}: ${TOTAL} moments, ${MINE} of the measured user, ${SECONDS} s per figure`);
  const heads = CONCURRENCY.map((c) => (c === 1 ? `c${c}: p50, req/s` : `c${c}: p50 / p99, req/s`));
  for (const name of runs[0].figures.keys()) {
    console.log(`\n${name}`);
    console.log(`${''.padEnd(34)}${heads.map((h) => h.padStart(30)).join('')}`);
    for (const run of runs) {
      const f = run.figures.get(name);
      const cells = CONCURRENCY.map((c) => cell(f?.get(c), c !== 1).padStart(30));
      console.log(`${run.label.padEnd(34)}${cells.join('')}`);
    }
  }
  console.log(
    `\nRSS MiB: ${runs
      .filter((r) => r.rss)
      .map((r) => `${r.label} ${r.rss}`)
      .join('; ')}`,
  );
}

async function main(): Promise<void> {
  if (ONLY.includes('sqlite')) report('SQLite', await benchSqlite());
  if (process.env.PG_URL && ONLY.includes('postgres'))
    report('PostgreSQL', await benchPostgres(process.env.PG_URL));
  else if (ONLY.includes('postgres')) console.log('PostgreSQL: set PG_URL to measure it too');
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
