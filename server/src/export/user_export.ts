/**
 * Everything one user wrote, gathered for their export: one JSON file per class of their own records
 * (written page by page to a temporary folder, so nothing large is held in memory) and the files those
 * records use. A shared space's moments and comments by the other member stay out.
 */
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { and, eq, FALSE, inList, lookup, type Condition } from '../query/ir.js';
import type { StoredObject, Store } from '../store/store.js';
import { newRuleContext, rulesFor, type RuleContext } from '../rules/index.js';
import { DEFAULT_LIMITS } from '../settings.js';
import { encodeObjects } from '../objects/encode.js';
import { collectFileIds } from '../values.js';
import { fileJson } from '../files/file_json.js';
import { isBlobKey } from '../files/folder_blob_store.js';
import type { BlobStorage } from '../files/blob_storage.js';
import { URL_FIELDS } from '../migrate/file_copier.js';
import { exportReadme } from './readme.js';

/**
 * Used both as the row limit of one query and as the number of values put into one `inList`
 * condition.
 */
const PAGE = 500;

/**
 * The size must equal the bytes that `open` delivers, because zipEntries declares it before
 * reading anything. Opening waits until the entry's turn.
 */
export interface ExportEntry {
  name: string;
  size: number;
  open(): Readable;
}

/**
 * The JSON and README entries are read from the temporary folder when opened, so cleanup has to
 * wait until the entries have been streamed.
 */
export interface UserExport {
  entries: ExportEntry[];
  /** Removes the temporary folder; safe to call more than once. */
  cleanup(): Promise<void>;
}

/** The classes of a user's own records (their rules say which are theirs), in the export's order. */
const OWN_CLASSES = ['_User', 'Moment', 'Comment', 'Mood', 'Space', 'Feedback', 'Donation', 'UserStats'];

/** A class's results, written as `{"results":[…]}` one page at a time. */
class ResultsFile {
  private _out: WriteStream;
  private _first = true;
  readonly file: string;

  constructor(dir: string, className: string) {
    this.file = path.join(dir, `${className}.json`);
    this._out = createWriteStream(this.file);
    this._out.write('{"results":[');
  }

  async append(items: unknown[]): Promise<void> {
    for (const item of items) {
      // The separator goes before each item but the first, so no trailing comma needs removing.
      // With no items the file still parses, as an empty `results` array.
      const text = (this._first ? '\n' : ',\n') + JSON.stringify(item);
      this._first = false;
      // A false return means the stream's buffer is full; waiting for `drain` keeps memory bounded
      // however many rows a class has.
      if (!this._out.write(text)) await once(this._out, 'drain');
    }
  }

  async close(): Promise<number> {
    this._out.end('\n]}\n');
    // The size is taken only after `finish`, when the closing bracket has been written too.
    await once(this._out, 'finish');
    return (await stat(this.file)).size;
  }
}

/**
 * Only the path counts: one of the form `/files/<key>` yields the key if isBlobKey accepts it. A
 * relative address makes `new URL` throw and gives null, like any other text that is not such a
 * URL.
 */
function blobKeyOfUrl(url: string): string | null {
  try {
    const m = /^\/files\/([^/]+)$/.exec(new URL(url).pathname);
    return m && isBlobKey(m[1]) ? m[1] : null;
  } catch {
    return null;
  }
}

/**
 * 1200 items give lists of 500, 500 and 200. An empty input gives no lists, so callers run no
 * query for it.
 */
function chunks<T>(items: readonly T[], size = PAGE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export async function prepareUserExport(
  store: Store,
  blobs: BlobStorage,
  userId: string,
  tmpRoot: string,
  now = new Date(),
): Promise<UserExport> {
  await mkdir(tmpRoot, { recursive: true });
  const dir = await mkdtemp(path.join(tmpRoot, 'export-'));
  const cleanup = () => rm(dir, { recursive: true, force: true });
  try {
    const caller = { master: false, userId, prod: true, address: '' };
    const ctx: RuleContext = newRuleContext(caller, store, [], DEFAULT_LIMITS);
    const fileKeys = new Set<string>();
    const fileIds = new Set<string>();
    // Filled while Moment is written and read while Comment is, so Moment must stay ahead of
    // Comment in OWN_CLASSES.
    const momentIds: string[] = [];
    const entries: ExportEntry[] = [];
    const addFileOf = (name: string, file: string, size: number) =>
      entries.push({ name, size, open: () => createReadStream(file) });

    const readme = path.join(dir, 'README.txt');
    const readmeOut = createWriteStream(readme);
    readmeOut.end(exportReadme(userId, now.toISOString()));
    await once(readmeOut, 'finish');
    addFileOf('README.txt', readme, (await stat(readme)).size);

    /** Every row matching `where`, a page at a time in objectId order. */
    async function* rows(className: string, where: Condition): AsyncIterable<StoredObject[]> {
      // Each page starts after the last id of the one before, so rows added or removed meanwhile
      // do not shift it as an offset would. 1200 rows take three queries; exactly 500 take two,
      // the second finding nothing.
      let after = '';
      for (;;) {
        const cursor: Condition = {
          kind: 'field',
          field: 'objectId',
          test: { op: 'cmp', cmp: 'gt', value: after },
        };
        const page = await store.find(
          lookup(className, and(where, cursor), PAGE, [{ field: 'objectId', descending: false }]),
        );
        if (page.length) yield page;
        if (page.length < PAGE) return;
        after = page[page.length - 1].id;
      }
    }

    // Collects from the projected rows, not the raw ones, so a file mentioned only in a field the
    // rules hide is not picked up from it.
    const write = async (out: ResultsFile, className: string, page: StoredObject[]) => {
      const project = rulesFor(className).project;
      const visible = project ? page.map((o) => project(ctx, o)) : page;
      for (const o of visible) {
        for (const v of Object.values(o.fields)) collectFileIds(v, fileIds);
        for (const f of URL_FIELDS) {
          // Treats a missing field, a single address and a list of addresses alike.
          for (const v of [o.fields[f] ?? []].flat()) {
            const key = typeof v === 'string' ? blobKeyOfUrl(v) : null;
            if (key) fileKeys.add(key);
          }
        }
        if (className === 'Moment') momentIds.push(o.id);
      }
      await out.append(await encodeObjects(store, visible));
    };

    for (const className of OWN_CLASSES) {
      const out = new ResultsFile(dir, className);
      // A class whose rules define no `owned` is queried with FALSE, and its file is still written
      // and listed.
      const own = rulesFor(className).owned?.(ctx) ?? FALSE;
      for await (const page of rows(className, own)) await write(out, className, page);
      if (className === 'Comment') {
        // the companion's comments under the user's own moments belong to the user's diary
        for (const ids of chunks(momentIds))
          for await (const page of rows('Comment', and(eq('userId', 'AI'), inList('momentId', ids))))
            await write(out, className, page);
      }
      addFileOf(`${className}.json`, out.file, await out.close());
    }

    // the files the user's records use, unless another user uploaded them
    const files = new Map<string, StoredObject>();
    // Records point to files in two ways, by address (the blob key) or by file id, so both are
    // looked up.
    const found = [
      ...chunks([...fileKeys]).map((keys) => inList('key', keys)),
      ...chunks([...fileIds]).map((ids) => inList('objectId', ids)),
    ];
    // Keyed by id, so a file found both ways is exported once.
    for (const where of found)
      for await (const page of rows('_File', where))
        for (const f of page) if (f.owner === null || f.owner === userId) files.set(f.id, f);
    const fileList = new ResultsFile(dir, '_File');
    const blobEntries: ExportEntry[] = [];
    for (const file of [...files.values()].sort((x, y) => x.id.localeCompare(y.id))) {
      const key = file.fields.key;
      const size =
        typeof key === 'string' && isBlobKey(key) && file.fields.complete ? await blobs.size(key) : null;
      // Skipped before either list is touched, so `_File.json` and the `files/` folder name the
      // same files.
      if (size === null) continue;
      await fileList.append([fileJson(file)]);
      // A key ending in `.jpg` gives `.jpg`; one without a short lower-case ending gives a name
      // with no extension. The key is a string here, since anything else left the size null.
      const ext = /\.[a-z0-9]{1,8}$/.exec(key as string)?.[0] ?? '';
      blobEntries.push({ name: `files/${file.id}${ext}`, size, open: () => blobs.read(key as string) });
    }
    addFileOf('_File.json', fileList.file, await fileList.close());
    entries.push(...blobEntries);
    return { entries, cleanup };
  } catch (e) {
    // On failure the caller never receives `cleanup`, so the folder has to be removed here.
    await cleanup();
    throw e;
  }
}
