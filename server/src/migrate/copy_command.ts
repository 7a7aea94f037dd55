/**
 * `copy`: the admin command that moves data into this service's data folder (or database).
 *   copy --from <serverURL> --app-id <id> --master-key <key> [--file-base <url>] [--classes A,B]
 *   copy --from <export folder> [--allow-origin <origin>]... [--classes A,B]
 *   copy --settings <file.json>   (the same options as {"from", "appId", "masterKey", "fileBase",
 *                                  "allowOrigins", "classes"})
 * Files are downloaded only from the origins named with --allow-origin (repeatable); copying from a
 * server names that server and --file-base too, and reaches other file origins only at public addresses.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { openStore } from '../store/open_store.js';
import { openBlobStorage } from '../files/open_blob_storage.js';
import { CLASS_PATTERN } from '../schema.js';
import { copyData } from './copy.js';
import { FolderSource } from './folder_source.js';
import { parseHttpUrl, RemoteSource } from './remote_source.js';
import { CopyError, type Source } from './source.js';

export const COPY_USAGE = `       npm run admin -w server -- [--data <dir>] copy --from <serverURL> --app-id <id> --master-key <key> [--file-base <url>] [--classes A,B]
       npm run admin -w server -- [--data <dir>] copy --from <export folder> [--allow-origin <origin>]... [--classes A,B]
       npm run admin -w server -- [--data <dir>] copy --settings <file.json>`;

export interface CopyArgs {
  from: string;
  appId?: string;
  masterKey?: string;
  fileBase?: string;
  /** Origins files may be downloaded from whatever their address. */
  allowOrigins: string[];
  classes?: string[];
}

const FLAGS: Record<string, keyof CopyArgs | 'settings'> = {
  '--from': 'from',
  '--app-id': 'appId',
  '--master-key': 'masterKey',
  '--file-base': 'fileBase',
  '--classes': 'classes',
  '--settings': 'settings',
  '--allow-origin': 'allowOrigins',
};

/** "https://cdn.example.com[/…]" → its origin; anything but an http(s) URL is refused. */
function originList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map((v) => new URL(parseHttpUrl(String(v), `the allowed origin "${String(v)}"`)).origin);
}

function classList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value).split(',');
  const names = list.map((c) => String(c).trim()).filter(Boolean);
  for (const n of names) if (!CLASS_PATTERN.test(n)) throw new CopyError(`invalid class name "${n}"`);
  return names;
}

/** Options from the flags, over those of a settings file when one is named. */
export async function parseCopyArgs(argv: readonly string[]): Promise<CopyArgs> {
  const given: Record<string, string> = {};
  const allowed: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const name = FLAGS[argv[i]];
    const value = argv[i + 1];
    if (!name || value === undefined) throw new CopyError(`unexpected argument "${argv[i]}"`);
    if (name === 'allowOrigins') allowed.push(value);
    else given[name] = value;
    i++;
  }
  let fromFile: Record<string, unknown> = {};
  if (given.settings) {
    try {
      fromFile = JSON.parse(await readFile(given.settings, 'utf8'));
    } catch (e) {
      throw new CopyError(`cannot read the settings file ${given.settings}: ${(e as Error).message}`);
    }
  }
  const pick = (k: keyof CopyArgs): string | undefined => {
    const v = given[k] ?? fromFile[k];
    return v === undefined || v === null || v === '' ? undefined : String(v);
  };
  const from = pick('from');
  if (!from) throw new CopyError('--from is required');
  const classes = given.classes ?? fromFile.classes;
  return {
    from,
    appId: pick('appId'),
    masterKey: pick('masterKey'),
    fileBase: pick('fileBase'),
    allowOrigins: originList(allowed.length ? allowed : (fromFile.allowOrigins ?? [])),
    classes: classes === undefined ? undefined : classList(classes),
  };
}

export function sourceFor(args: CopyArgs): Source {
  if (/^https?:\/\//i.test(args.from)) {
    if (!args.appId || !args.masterKey)
      throw new CopyError('copying from a server needs --app-id and --master-key');
    return new RemoteSource({
      serverUrl: args.from,
      appId: args.appId,
      masterKey: args.masterKey,
      fileBase: args.fileBase,
      allowOrigins: args.allowOrigins,
    });
  }
  return new FolderSource(path.resolve(args.from), { allowOrigins: args.allowOrigins });
}

/** Runs the copy; 0 when everything was copied, 1 when something failed (a second run retries it). */
export async function runCopyCommand(settings: Settings, argv: readonly string[]): Promise<number> {
  const args = await parseCopyArgs(argv);
  const source = sourceFor(args);
  const store = await openStore(settings.dataDir, settings.databaseUrl);
  try {
    console.log(`file URLs here start with ${settings.publicUrl}/files/ (CHENGYE_PUBLIC_URL)`);
    const summary = await copyData({
      source,
      store,
      blobs: openBlobStorage(settings),
      publicUrl: settings.publicUrl,
      classes: args.classes,
      log: (line) => console.log(line),
    });
    const failed = summary.files.failed + summary.classes.reduce((n, c) => n + c.failed, 0);
    return failed ? 1 : 0;
  } finally {
    await store.close();
  }
}
