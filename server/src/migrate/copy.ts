/**
 * Copies every class the app uses from a source into this store: the files first (so URLs can be
 * rewritten), then the records class by class, each page in one transaction. Running it again skips
 * what is already here and picks up what changed, so an interrupted copy is resumed by running it again.
 */
import type { Store } from '../store/store.js';
import type { BlobStorage } from '../files/blob_storage.js';
import { decodeRecord, type DecodedRecord } from './decode_record.js';
import { FileCopier, type FileSummary } from './file_copier.js';
import { writeRecord, type Outcome } from './record_writer.js';
import type { Source } from './source.js';

/** In the order they are copied: a comment's owner is read from its moment. */
export const APP_CLASSES = [
  '_User',
  'Moment',
  'Comment',
  'Mood',
  'Space',
  'Feedback',
  'Donation',
  'UserStats',
  'Config',
] as const;

export interface ClassSummary {
  className: string;
  read: number;
  created: number;
  updated: number;
  unchanged: number;
  /** Changed here after the last copy (or the service's own Config): left as they are. */
  kept: number;
  /** Unreadable objects and users whose phone number or name another user here has. */
  failed: number;
}

export interface CopySummary {
  files: FileSummary;
  classes: ClassSummary[];
  problems: string[];
}

export interface CopyOptions {
  source: Source;
  store: Store;
  blobs: BlobStorage;
  /** Base of this service's file URLs (as the running service hands them out). */
  publicUrl: string;
  /** Defaults to every class the app uses. */
  classes?: readonly string[];
  log?: (line: string) => void;
  parallelDownloads?: number;
}

const SHOWN_PROBLEMS = 50;

function ordered(classes: readonly string[]): string[] {
  const rank = (c: string) => {
    const i = (APP_CLASSES as readonly string[]).indexOf(c);
    return i < 0 ? APP_CLASSES.length : i;
  };
  return [...new Set(classes)].filter((c) => c !== '_File').sort((a, b) => rank(a) - rank(b));
}

export function describeClass(s: ClassSummary): string {
  return (
    `${s.read} read, ${s.created} new, ${s.updated} updated, ${s.unchanged} unchanged, ` +
    `${s.kept} kept as they are here, ${s.failed} failed`
  );
}

export function describeFiles(f: FileSummary): string {
  return (
    `${f.listed} listed, ${f.copied} copied, ${f.unchanged} already here, ${f.skipped} skipped, ` +
    `${f.failed} failed; ${f.copiedByUrl} more copied by URL, ${f.urlsLeft} URLs left as they were`
  );
}

export async function copyData(options: CopyOptions): Promise<CopySummary> {
  const log = options.log ?? (() => undefined);
  const problems: string[] = [];
  const report = (p: string) => {
    problems.push(p);
    if (problems.length <= SHOWN_PROBLEMS) log(`  ! ${p}`);
  };
  const { source, store } = options;
  log(`copying from ${source.label}`);

  const files = new FileCopier(
    store,
    options.blobs,
    options.publicUrl,
    source,
    report,
    options.parallelDownloads,
  );
  await files.loadCopiedBefore();
  await files.copyListed((n) => log(`  files: ${n} listed so far`));
  log(`files: ${describeFiles(files.summary)}`);

  const classes: ClassSummary[] = [];
  for (const className of ordered(options.classes ?? APP_CLASSES)) {
    const s: ClassSummary = { className, read: 0, created: 0, updated: 0, unchanged: 0, kept: 0, failed: 0 };
    classes.push(s);
    for await (const page of source.pages(className)) {
      s.read += page.length;
      const prepared: DecodedRecord[] = [];
      for (const wire of page) {
        try {
          const record = decodeRecord(className, wire);
          for (const d of record.dropped) report(`${className} ${record.id}: field ${d} not copied`);
          const owner = typeof record.fields.userId === 'string' ? record.fields.userId : null;
          prepared.push({ ...record, fields: await files.rewrite(record.fields, owner) });
        } catch (e) {
          s.failed++;
          report(`${className}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      const results = await store.transaction(async (tx) => {
        const out = [];
        for (const record of prepared) out.push(await writeRecord(tx, record));
        return out;
      });
      for (const r of results) {
        const counts: Record<Outcome, keyof ClassSummary> = {
          created: 'created',
          updated: 'updated',
          unchanged: 'unchanged',
          kept: 'kept',
          conflict: 'failed',
        };
        (s[counts[r.outcome]] as number)++;
        if (r.note) report(r.note);
      }
      log(`  ${className}: ${s.read} read so far`);
    }
    log(`${className}: ${describeClass(s)}`);
  }

  log('summary');
  log(`  files      ${describeFiles(files.summary)}`);
  for (const s of classes) log(`  ${s.className.padEnd(10)} ${describeClass(s)}`);
  if (problems.length > SHOWN_PROBLEMS)
    log(`  (${problems.length - SHOWN_PROBLEMS} more problems not shown)`);
  if (problems.length) log(`  ${problems.length} problems; running the copy again retries what failed`);
  return { files: files.summary, classes, problems };
}
