/**
 * `restore <dir> [--force]`: puts a backup into the data folder of a stopped instance. It refuses while
 * a service has the database open, and over a folder that holds data unless `--force`. The database is
 * swapped in by rename, the files folder is replaced, and the image view cache is dropped.
 */
import { readdir, readFile, rename, rm, copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings.js';
import {
  BackupError,
  BUCKET_BACKUP_HINT,
  copyFolder,
  DATABASE_FILE,
  exists,
  FILES_FOLDER,
  MANIFEST,
  POSTGRES_BACKUP_HINT,
  type BackupManifest,
  type Log,
} from './backup.js';

export async function restoreInstance(
  settings: Settings,
  dir: string,
  options: { force: boolean },
  log: Log,
): Promise<void> {
  if (settings.databaseUrl) throw new BackupError(POSTGRES_BACKUP_HINT);
  const from = path.resolve(dir);
  const manifest = await readManifest(from);
  const dataDir = settings.dataDir;
  const target = path.join(dataDir, DATABASE_FILE);
  await mkdir(dataDir, { recursive: true });

  if (await exists(target)) {
    const held = inUseOrHolding(target);
    if (held === 'in use')
      throw new BackupError(`a service has ${target} open: stop it before restoring into ${dataDir}`);
    if (held === 'holding data' && !options.force)
      throw new BackupError(`${dataDir} holds data; add --force to replace it with the backup`);
  }
  const files = path.join(dataDir, FILES_FOLDER);
  if (!settings.s3 && !options.force && (await holdsFiles(files)))
    throw new BackupError(`${files} holds files; add --force to replace them with the backup`);

  const incoming = `${target}.restoring`;
  await copyFile(path.join(from, DATABASE_FILE), incoming);
  for (const leftover of ['-wal', '-shm', '-journal']) await rm(target + leftover, { force: true });
  await rename(incoming, target);
  log(`database restored into ${target}`);

  if (settings.s3 || manifest.files === null) log(BUCKET_BACKUP_HINT);
  else {
    const fresh = `${files}.restoring`;
    await rm(fresh, { recursive: true, force: true });
    const tally = { count: 0, bytes: 0 };
    await copyFolder(path.join(from, FILES_FOLDER), fresh, tally);
    await mkdir(fresh, { recursive: true });
    await rm(files, { recursive: true, force: true });
    await rename(fresh, files);
    log(`files: ${tally.count} (${tally.bytes} bytes)`);
  }
  // views are made again from the restored files on demand
  await rm(path.join(dataDir, 'cache'), { recursive: true, force: true });
  log(`restored the backup of ${manifest.createdAt}`);
}

async function readManifest(from: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(path.join(from, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${from} holds no finished backup (${MANIFEST} is missing or unreadable)`);
  }
  if (manifest.format !== 1 || !(await exists(path.join(from, DATABASE_FILE))))
    throw new BackupError(`${from} is not a backup this version can restore`);
  return manifest;
}

/**
 * Leaving WAL mode needs the only connection to the file, so it fails while a service has it open.
 * When it succeeds the file is ours alone, and about to be replaced anyway.
 */
function inUseOrHolding(file: string): 'in use' | 'holding data' | 'empty' {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    try {
      db.pragma('journal_mode = DELETE');
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) return 'in use';
      throw e;
    }
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'")
      .pluck()
      .all() as string[];
    const rows = tables.some((t) => db.prepare(`SELECT 1 FROM "${t.replace(/"/g, '""')}" LIMIT 1`).get());
    return rows ? 'holding data' : 'empty';
  } finally {
    db.close();
  }
}

async function holdsFiles(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch {
    return false;
  }
}
