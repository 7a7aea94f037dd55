/**
 * `backup <dir>`: a consistent copy of an instance on the embedded database, taken while it runs. The
 * database comes first, through SQLite's online backup in one step (one read snapshot, so writers go on
 * and the copy never restarts), then the files folder; files are only ever added whole or removed, so
 * every file a copied record names is in the copy unless it was deleted meanwhile. `backup.json` is
 * written last: a folder without it is not a finished backup.
 */
import { copyFile, mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings.js';
import { SQLITE_FILE as DATABASE_FILE } from '../store/open_store.js';
import { FILES_FOLDER } from '../files/open_blob_storage.js';

export { DATABASE_FILE, FILES_FOLDER };
export const MANIFEST = 'backup.json';

export interface BackupManifest {
  format: 1;
  createdAt: string;
  database: typeof DATABASE_FILE;
  /** Null when the files live in a bucket and were not copied. */
  files: { count: number; bytes: number } | null;
}

export class BackupError extends Error {}

export type Log = (line: string) => void;

/** The tools to use where this command cannot help: data in PostgreSQL, files in a bucket. */
export const POSTGRES_BACKUP_HINT = `The data is in PostgreSQL (CHENGYE_DATABASE_URL): back it up with its own tools, e.g.
  pg_dump -Fc -d "$CHENGYE_DATABASE_URL" -f chengye.dump
and bring it back into an empty database with
  pg_restore --no-owner -d "$CHENGYE_DATABASE_URL" chengye.dump`;
export const BUCKET_BACKUP_HINT = `The files are in the S3 bucket: copy them with the bucket's own tools, e.g.
  mc mirror <alias>/<bucket> <backup>/files     or     aws s3 sync s3://<bucket> <backup>/files --endpoint-url <endpoint>`;

/** Pages per step of the online backup: all of them, so the copy is one snapshot. */
const ALL_PAGES = 0x7fffffff;

export async function backupInstance(settings: Settings, dir: string, log: Log): Promise<BackupManifest> {
  if (settings.databaseUrl) throw new BackupError(POSTGRES_BACKUP_HINT);
  const source = path.join(settings.dataDir, DATABASE_FILE);
  if (!(await exists(source))) throw new BackupError(`no database at ${source}`);
  const target = path.resolve(dir);
  await mkdir(target, { recursive: true });
  if ((await readdir(target)).length) throw new BackupError(`${target} is not empty; name a new folder`);

  const partial = path.join(target, `${DATABASE_FILE}.partial`);
  const db = new Database(source, { fileMustExist: true, timeout: 10_000 });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copied database fails its check: ${String(check)}`);
  } finally {
    copy.close();
  }
  await rename(partial, path.join(target, DATABASE_FILE));
  log(`database: ${DATABASE_FILE} (${(await stat(path.join(target, DATABASE_FILE))).size} bytes)`);

  let files: BackupManifest['files'] = null;
  if (settings.s3) log(BUCKET_BACKUP_HINT);
  else {
    files = { count: 0, bytes: 0 };
    await copyFolder(path.join(settings.dataDir, FILES_FOLDER), path.join(target, FILES_FOLDER), files);
    log(`files: ${files.count} (${files.bytes} bytes)`);
  }
  const manifest: BackupManifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    database: DATABASE_FILE,
    files,
  };
  await writeFile(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  log(`backup written to ${target}`);
  return manifest;
}

/**
 * Copies the finished files under `from`: temporaries of uploads in progress are left out, and a file
 * removed while the copy runs is skipped.
 */
export async function copyFolder(
  from: string,
  to: string,
  tally: { count: number; bytes: number },
): Promise<void> {
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  await mkdir(to, { recursive: true });
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) await copyFolder(source, path.join(to, entry.name), tally);
    else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
      try {
        await copyFile(source, path.join(to, entry.name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      tally.count++;
      tally.bytes += (await stat(path.join(to, entry.name))).size;
    }
  }
}

export async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}
