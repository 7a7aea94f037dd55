/**
 * Seeds a large store and measures the app's hottest queries over loopback HTTP.
 *   npm run bench -w server [-- --total 1000000 --mine 10000 --requests 2000 --concurrency 8]
 * Seeding writes rows straight into the store (the HTTP path is what is measured, not the seeding).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolveSettings } from '../src/settings.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { newObjectId } from '../src/objects/ids.js';
import type { FieldType } from '../src/schema.js';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const TOTAL = arg('total', 1_000_000);
const MINE = arg('mine', 10_000);
const REQUESTS = arg('requests', 2000);
const CONCURRENCY = arg('concurrency', 8);
const PHONE = '13800000001';

function seed(store: SqliteStore, userId: string): void {
  const db = store.database;
  const insert = db.prepare(
    'INSERT INTO "c_Moment" (id, created_at, updated_at, owner, data) VALUES (?, ?, ?, ?, ?)',
  );
  const start = Date.parse('2022-01-01T00:00:00Z');
  const span = 4 * 365 * 24 * 3600 * 1000;
  // mulberry32: a small seeded generator, so every run seeds the same data
  let state = 42;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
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
      insert.run(newObjectId(Date.parse(at)), at, at, owner, JSON.stringify(fields));
    }
  });
  for (let i = 0; i < TOTAL; i += 50_000) batch(i, Math.min(TOTAL, i + 50_000));
}

/** Starts the service in its own process, so the load generator does not share its event loop. */
async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(here, 'serve.ts'), dataDir, PHONE],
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

function rssMiB(pid: number): string {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return (kb / 1024).toFixed(0);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-bench-'));
  const settings = resolveSettings({ dataDir, port: 0 });
  const sign = () => {
    const ts = String(Date.now());
    return `${createHash('md5')
      .update(ts + settings.appKey)
      .digest('hex')},${ts}`;
  };
  const headers = (session?: string) => ({
    'x-lc-id': settings.appId,
    'x-lc-sign': sign(),
    'content-type': 'application/json;charset=UTF-8',
    ...(session ? { 'x-lc-session': session } : {}),
  });

  // sign the measured user up first, then seed around their id with the server stopped
  let server = await startServer(dataDir);
  const login = await fetch(`${server.base}/1.1/usersByMobilePhone`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ mobilePhoneNumber: PHONE, smsCode: '123456' }),
  }).then((r) => r.json());
  const { objectId: userId, sessionToken } = login as { objectId: string; sessionToken: string };
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));

  let t = performance.now();
  const store = new SqliteStore(path.join(dataDir, 'chengye.sqlite'));
  seed(store, userId);
  const types = new Map<string, FieldType>([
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
  await store.noteTypes('Moment', types);
  store.database.exec('ANALYZE');
  await store.close();
  console.log(
    `seeded ${TOTAL} moments (${MINE} of the measured user) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  server = await startServer(dataDir);
  const base = server.base;

  const home = {
    status: { $nin: ['deleted', 'hidden'] },
    userId,
    spaceId: { $exists: false },
    isSticky: { $ne: true },
  };
  const monthStart = new Date(2024, 4, 1).toISOString();
  const monthEnd = new Date(2024, 5, 0, 23, 59, 59).toISOString();
  const cases: [string, string][] = [
    [
      'home timeline, page 1',
      `where=${encodeURIComponent(JSON.stringify(home))}&order=-isSticky,-momentAt&limit=30`,
    ],
    [
      'home timeline, page 10',
      `where=${encodeURIComponent(JSON.stringify(home))}&order=-isSticky,-momentAt&limit=30&skip=270`,
    ],
    [
      'month (getDiariesByMonth)',
      `where=${encodeURIComponent(
        JSON.stringify({
          momentAt: { $gte: { __type: 'Date', iso: monthStart }, $lte: { __type: 'Date', iso: monthEnd } },
          userId,
          status: { $nin: ['deleted', 'hidden'] },
        }),
      )}&order=-momentAt&limit=500`,
    ],
    [
      'moment count (fetchStatistics)',
      `where=${encodeURIComponent(JSON.stringify({ userId, status: { $ne: 'deleted' } }))}&limit=0&count=1`,
    ],
  ];

  for (const [name, query] of cases) {
    const url = `${base}/1.1/classes/Moment?${query}`;
    for (let i = 0; i < 50; i++)
      await fetch(url, { headers: headers(sessionToken) }).then((r) => r.arrayBuffer());
    const latencies: number[] = [];
    let next = 0;
    let rows = 0;
    t = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next++ < REQUESTS) {
          const s = performance.now();
          const body = (await fetch(url, { headers: headers(sessionToken) }).then((r) => r.json())) as {
            results: unknown[];
            count?: number;
          };
          latencies.push(performance.now() - s);
          rows = body.count ?? body.results.length;
        }
      }),
    );
    const elapsed = (performance.now() - t) / 1000;
    latencies.sort((a, b) => a - b);
    const p = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(2);
    console.log(
      `${name.padEnd(32)} p50 ${p(0.5).padStart(7)} ms  p99 ${p(0.99).padStart(7)} ms  ${(REQUESTS / elapsed).toFixed(0).padStart(6)} req/s  (${rows} rows)`,
    );
  }
  console.log(
    `server RSS ${rssMiB(server.child.pid!)} MiB; load: ${CONCURRENCY} concurrent clients in another process`,
  );
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
}

void main();
