/**
 * A ZIP of export entries as a stream whose length is known before the first byte: entries are stored
 * without compression (photos and videos do not shrink anyway), so the client can show real progress.
 * Each entry is opened only when its turn comes.
 */
import yazl from 'yazl';
import type { Readable } from 'node:stream';
import type { ExportEntry } from './user_export.js';

export interface ZipStream {
  stream: Readable;
  size: number;
}

export function zipEntries(entries: readonly ExportEntry[], mtime: Date): Promise<ZipStream> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addReadStreamLazy(entry.name, { compress: false, size: entry.size, mtime }, (cb) =>
      cb(null, entry.open()),
    );
  }
  return new Promise((resolve, reject) => {
    zip.once('error', reject);
    const done = zip.end as unknown as (options: undefined, sized: (size: number) => void) => void;
    done.call(zip, undefined, (size) => {
      if (size < 0) reject(new Error('the export size could not be computed'));
      else resolve({ stream: zip.outputStream as Readable, size });
    });
  });
}
