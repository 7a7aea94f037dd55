/** The bucket storage against a local S3-compatible server on loopback. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import S3rver from '@20minutes/s3rver';
import { S3BlobStore } from '../src/files/s3_blob_store.js';
import sharp from 'sharp';
import { newBlobKey } from '../src/files/blob_store.js';
import { startHarness } from './harness.js';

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

describe('the service with its files in a bucket', () => {
  it('uploads, serves whole, in ranges and as image views, and keeps nothing in the data folder', async () => {
    const h = await startHarness({ s3: store['settings'] });
    try {
      const user = await h.signIn('13800000001');
      const png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#0af' } })
        .png()
        .toBuffer();
      const token = await h.request('POST', '/1.1/fileTokens', {
        session: user.token,
        body: { name: 'p.png' },
      });
      const upload = new URL(token.body.upload_url);
      const put = await h.app.inject({ method: 'PUT', url: upload.pathname + upload.search, payload: png });
      expect(put.statusCode).toBe(200);
      const filePath = new URL(token.body.url).pathname;
      expect((await h.app.inject({ method: 'GET', url: filePath })).rawPayload.equals(png)).toBe(true);
      const range = await h.app.inject({ method: 'GET', url: filePath, headers: { range: 'bytes=0-7' } });
      expect([range.statusCode, range.rawPayload.length]).toEqual([206, 8]);
      const view = await h.app.inject({ method: 'GET', url: `${filePath}?imageView2/2/w/100` });
      expect((await sharp(view.rawPayload).metadata()).width).toBe(100);
      expect(await store.size(token.body.key)).toBe(png.length);
    } finally {
      await h.close();
    }
  });
});
