/** Streams bytes into the blob store under a key: a temporary file first, renamed once complete. */
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BlobStore } from '../files/blob_store.js';

/** Writes `input` as the blob `key` and returns its size; a failed write leaves no partial blob. */
export async function writeBlob(blobs: BlobStore, key: string, input: Readable): Promise<number> {
  const target = blobs.pathOf(key);
  await mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(input, counter, createWriteStream(tmp));
    await rename(tmp, target);
  } catch (e) {
    input.destroy();
    await rm(tmp, { force: true });
    throw e;
  }
  return size;
}
