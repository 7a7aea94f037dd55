/** The bucket storage against a local S3-compatible server on loopback. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import S3rver from '@20minutes/s3rver';
import { S3BlobStore } from '../src/files/s3_blob_store.js';
import { newBlobKey } from '../src/files/blob_store.js';

let server: S3rver;
let dir: string;
let store: S3BlobStore;

async function text(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-s3-'));
  server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'files' }],
  });
  const { port } = await server.run();
  store = new S3BlobStore({
    endpoint: `http://127.0.0.1:${port}`,
    bucket: 'files',
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('S3 blob storage', () => {
  it('writes, sizes, reads whole and in ranges, and removes', async () => {
    const key = newBlobKey('a.txt');
    await store.write(key, Buffer.from('hello bucket'));
    expect(await store.size(key)).toBe(12);
    expect((await store.readAll(key)).toString()).toBe('hello bucket');
    expect(await text(store.read(key, { start: 6, end: 11 }))).toBe('bucket');
    expect(await store.writeStream(key, Readable.from([Buffer.from('re'), Buffer.from('placed')]))).toBe(8);
    expect(await text(store.read(key))).toBe('replaced');
    await store.remove(key);
    expect(await store.size(key)).toBeNull();
    await store.remove(key);
  });

  it('fails a read of a missing blob and refuses keys it did not make', async () => {
    await expect(text(store.read(newBlobKey('x.jpg')))).rejects.toThrow(/404/);
    await expect(store.size('../etc/passwd')).rejects.toThrow(/invalid blob key/);
  });

  it('refuses wrong credentials', async () => {
    const wrong = new S3BlobStore({ ...store['settings'], secretAccessKey: 'nope' });
    await expect(wrong.write(newBlobKey('a.txt'), Buffer.from('x'))).rejects.toThrow(/403/);
  });
});
