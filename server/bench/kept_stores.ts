/**
 * The seeded stores a benchmark measures: made afresh for each run, or with `--reuse DIR` kept in DIR
 * (the SQLite folder, and the name of the PostgreSQL schema) for a later run of the same sizes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const REUSE = process.argv.includes('--reuse')
  ? path.resolve(process.argv[process.argv.indexOf('--reuse') + 1])
  : null;

/** Whether this run keeps what it seeds (`--reuse DIR`). */
export const reusing = REUSE !== null;

type Sizes = { total: number; mine: number };

/** The record `name` an earlier run with the same sizes kept, if any. */
export async function keptRecord<T>(name: string, sizes: Sizes): Promise<T | null> {
  if (!REUSE) return null;
  const k = (await readFile(path.join(REUSE, `${name}.json`), 'utf8').then(JSON.parse, () => null)) as
    (T & Sizes) | null;
  return k && k.total === sizes.total && k.mine === sizes.mine ? k : null;
}

export async function keepRecord(name: string, sizes: Sizes, record: object): Promise<void> {
  if (!REUSE) return;
  await mkdir(REUSE, { recursive: true });
  await writeFile(path.join(REUSE, `${name}.json`), JSON.stringify({ ...record, ...sizes }));
}

/** The measured user of a seeded store. */
export interface Seeded {
  userId: string;
  session: string;
}

export interface SeededStore extends Seeded {
  dataDir: string;
  /** The PostgreSQL URL with the store's schema as search path; '' for SQLite. */
  url: string;
  schema?: string;
  /** Removes what was made for this run only. */
  done(): Promise<void>;
}

async function adminQuery(base: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/**
 * The store named `name` (its folder and record in the reuse folder), on PostgreSQL when `base` is
 * given: kept from an earlier run of the same sizes, or made now. `signUp` signs the measured user up
 * on a server of its own, then `seed` writes the moments around that user's id with the server stopped.
 */
export async function seededStore(options: {
  name: string;
  label: string;
  base?: string;
  sizes: Sizes;
  signUp: (dataDir: string, url: string) => Promise<Seeded>;
  seed: (dataDir: string, url: string, userId: string) => Promise<void>;
}): Promise<SeededStore> {
  const { name, base, sizes } = options;
  const kept = await keptRecord<Seeded & { schema?: string }>(name, sizes);
  const schema = base ? (kept?.schema ?? `bench_${randomBytes(4).toString('hex')}`) : undefined;
  const url = base && schema ? withSchema(base, schema) : '';
  const dataDir = REUSE ? path.join(REUSE, name) : await mkdtemp(path.join(os.tmpdir(), 'chengye-bench-'));
  const done = async () => {
    if (REUSE) return;
    await rm(dataDir, { recursive: true, force: true });
    if (base) await adminQuery(base, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  };
  if (kept) return { userId: kept.userId, session: kept.session, dataDir, url, schema, done };
  try {
    await rm(dataDir, { recursive: true, force: true });
    await mkdir(dataDir, { recursive: true });
    if (base) await adminQuery(base, `CREATE SCHEMA ${schema}`);
    const seeded = await options.signUp(dataDir, url);
    const t = performance.now();
    await options.seed(dataDir, url, seeded.userId);
    console.log(
      `${options.label}: seeded ${sizes.total} moments in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    await keepRecord(name, sizes, { ...seeded, schema });
    return { ...seeded, dataDir, url, schema, done };
  } catch (e) {
    await done();
    throw e;
  }
}

function withSchema(base: string, schema: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
