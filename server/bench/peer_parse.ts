/**
 * Parse Server 9 beside ours in the server benchmark. It is not a dependency of this repository: install it
 * in a folder of its own (`mkdir peer && cd peer && npm init -y && npm i parse-server@9`) and name that
 * folder with `--peer DIR` or PARSE_SERVER_DIR. It runs on its PostgreSQL adapter in a database of its
 * own on the same cluster (`<database>_parse`, created here), holding the same moments as our
 * PostgreSQL store (copied row by row, with the same object ids), each readable by its owner only
 * (`_rperm`), with the compound indexes the measured queries need. It is asked as the signed-in user.
 *
 * Its `$nin` compiles to SQL that leaves out rows without the field, so a query with `status: {$nin}`
 * is sent as `$or: [{status: {$exists: false}}, {status: {$nin}}]`, which returns the same rows as ours.
 */
import path from 'node:path';
import pg from 'pg';

export const PEER_DIR = (() => {
  const i = process.argv.indexOf('--peer');
  const dir = i >= 0 ? process.argv[i + 1] : process.env.PARSE_SERVER_DIR;
  return dir ? path.resolve(dir) : null;
})();

const APP_ID = 'bench';
const MASTER_KEY = 'bench-master';
const TABLE = '"Moment"';

export function parseHeaders(session?: string, master = false): Record<string, string> {
  return {
    'x-parse-application-id': APP_ID,
    'content-type': 'application/json',
    ...(session ? { 'x-parse-session-token': session } : {}),
    ...(master ? { 'x-parse-master-key': MASTER_KEY } : {}),
  };
}

/** The database of the peer: the cluster of `base`, a database of its own. */
export function peerDatabaseUrl(base: string): URL {
  const url = new URL(base);
  url.pathname = `/${url.pathname.slice(1) || 'postgres'}_parse`;
  url.search = '';
  return url;
}

export async function createPeerDatabase(base: string): Promise<void> {
  const name = peerDatabaseUrl(base).pathname.slice(1);
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
}

export async function dropPeerDatabase(base: string): Promise<void> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${peerDatabaseUrl(base).pathname.slice(1)}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

async function call<T>(
  base: string,
  method: string,
  route: string,
  body: unknown,
  head: Record<string, string>,
) {
  const res = await fetch(`${base}/parse${route}`, { method, headers: head, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`Parse Server ${method} ${route}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs the measured user up and creates the Moment class with the fields the seed gives. */
export async function preparePeer(base: string): Promise<{ parseUserId: string; session: string }> {
  const user = await call<{ objectId: string; sessionToken: string }>(
    base,
    'POST',
    '/users',
    { username: 'bench', password: 'bench-password' },
    parseHeaders(),
  );
  const types: Record<string, string> = {
    content: 'String',
    images: 'Array',
    tags: 'Array',
    momentAt: 'Date',
    userId: 'String',
    osType: 'String',
    authorNickname: 'String',
    status: 'String',
    isSticky: 'Boolean',
    spaceId: 'String',
  };
  const fields = Object.fromEntries(Object.entries(types).map(([k, type]) => [k, { type }]));
  await call(base, 'POST', '/schemas/Moment', { className: 'Moment', fields }, parseHeaders(undefined, true));
  return { parseUserId: user.objectId, session: user.sessionToken };
}

/**
 * Copies every moment of our PostgreSQL store (`oursUrl`) into the peer's table: the measured user's
 * readable by the peer's user, everyone else's by a user id of their own.
 */
export async function copyMoments(
  oursUrl: string,
  peerUrl: string,
  userId: string,
  parseUserId: string,
): Promise<void> {
  const from = new pg.Client({ connectionString: oursUrl });
  const to = new pg.Client({ connectionString: peerUrl });
  await Promise.all([from.connect(), to.connect()]);
  try {
    let after = '';
    for (;;) {
      const { rows } = await from.query<{ id: string; created_at: string; data: Record<string, unknown> }>(
        'SELECT id, created_at, data FROM "c_Moment" WHERE id > $1 ORDER BY id LIMIT 5000',
        [after],
      );
      if (!rows.length) break;
      after = rows[rows.length - 1].id;
      const column = (f: (r: (typeof rows)[number]) => unknown) => rows.map(f);
      const text = (k: string) => column((r) => (r.data[k] ?? null) as string | null);
      const json = (k: string) => column((r) => (r.data[k] === undefined ? null : JSON.stringify(r.data[k])));
      await to.query(
        `INSERT INTO ${TABLE} ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", content, images, tags, ` +
          `"momentAt", "userId", "osType", "authorNickname", status, "isSticky", "spaceId") ` +
          'SELECT i, c::timestamptz, c::timestamptz, ARRAY[p], ARRAY[p], t, im::jsonb, tg::jsonb, m::timestamptz, ' +
          'uid, os, an, st, sk, sp FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], ' +
          '$6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[], $12::boolean[], $13::text[]) ' +
          'AS r(i, c, p, t, im, tg, m, uid, os, an, st, sk, sp)',
        [
          column((r) => r.id),
          column((r) => r.created_at),
          column((r) => (r.data.userId === userId ? parseUserId : `u_${String(r.data.userId)}`)),
          text('content'),
          json('images'),
          json('tags'),
          column((r) => (r.data.momentAt as { iso: string } | undefined)?.iso ?? null),
          text('userId'),
          text('osType'),
          text('authorNickname'),
          text('status'),
          column((r) => (typeof r.data.isSticky === 'boolean' ? r.data.isSticky : null)),
          text('spaceId'),
        ],
      );
    }
    // the best indexes for the measured queries: its ORDER BY … DESC puts NULLs first, as these do
    await to.query(
      `CREATE INDEX moment_user_sticky_at ON ${TABLE} ("userId", "isSticky" DESC, "momentAt" DESC)`,
    );
    await to.query(`CREATE INDEX moment_user_at ON ${TABLE} ("userId", "momentAt" DESC)`);
    await to.query(`CREATE INDEX moment_user_status ON ${TABLE} ("userId", status)`);
    await to.query(`VACUUM ANALYZE ${TABLE}`);
    await to.query('CHECKPOINT');
  } finally {
    await Promise.all([from.end(), to.end()]);
  }
}

/** Our query string as the peer needs it to return the same rows (see the file comment). */
export function peerQuery(query: Record<string, string>): Record<string, string> {
  const where = JSON.parse(query.where) as Record<string, unknown>;
  const status = where.status as { $nin?: unknown } | undefined;
  if (status?.$nin) {
    delete where.status;
    where.$or = [{ status: { $exists: false } }, { status }];
  }
  return { ...query, where: JSON.stringify(where) };
}
