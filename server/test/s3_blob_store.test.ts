/** The bucket storage against a local S3-compatible server on loopback. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import S3rver from '@20minutes/s3rver';
import { S3BlobStore } from '../src/files/s3_blob_store.js';
import sharp from 'sharp';
import { newBlobKey } from '../src/files/folder_blob_store.js';
import aws4 from 'aws4';
import { startHarness } from './harness.js';
import { ChunkSigner, framedLength, signingKey, STREAMING_PAYLOAD } from '../src/files/s3_chunked_upload.js';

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

describe('streamed PUTs signed chunk by chunk', () => {
  // the worked example of the Signature V4 chunked-upload documentation: 66560 bytes of "a"
  const example = {
    headers: {
      'X-Amz-Date': '20130524T000000Z',
      'x-amz-storage-class': 'REDUCED_REDUNDANCY',
      'Content-Encoding': 'aws-chunked',
      'Content-Length': String(framedLength(66560)),
      'X-Amz-Content-Sha256': STREAMING_PAYLOAD,
      'X-Amz-Decoded-Content-Length': '66560',
    },
    secret: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  };

  it('gives the documented seed, chunk signatures and framed length', async () => {
    expect(framedLength(66560)).toBe(66824);
    const signed = aws4.sign(
      {
        host: 's3.amazonaws.com',
        path: '/examplebucket/chunkObject.txt',
        method: 'PUT',
        service: 's3',
        region: 'us-east-1',
        headers: { ...example.headers },
      },
      { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: example.secret },
    );
    const seed = /Signature=(\w+)/.exec(String(signed.headers!.Authorization))![1];
    expect(seed).toBe('4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9');
    const signer = new ChunkSigner({
      signingKey: signingKey(example.secret, '20130524', 'us-east-1', 's3'),
      amzDate: '20130524T000000Z',
      scope: '20130524/us-east-1/s3/aws4_request',
      seedSignature: seed,
    });
    // fed in uneven pieces, as a socket delivers them
    const body = Buffer.alloc(66560, 'a');
    const framed = Buffer.from(
      await text(Readable.from([body.subarray(0, 1000), body.subarray(1000, 70000)]).pipe(signer)),
    );
    expect(framed.length).toBe(66824);
    const signatures = [
      ...framed.toString('latin1').matchAll(/(?<=^|\n)([0-9a-f]+);chunk-signature=(\w{64})\r\n/g),
    ];
    expect(signatures.map((m) => [m[1], m[2]])).toEqual([
      ['10000', 'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648'],
      ['400', '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497'],
      ['0', 'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9'],
    ]);
  });

  it.each([0, 1, 64 * 1024, 200_000])('stores a stream of %i bytes of known length', async (size) => {
    const key = newBlobKey('s.bin');
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    const pieces = [bytes.subarray(0, 7), bytes.subarray(7, 90_000), bytes.subarray(90_000)];
    expect(await store.writeStream(key, Readable.from(pieces.filter((p) => p.length)), size)).toBe(size);
    expect((await store.readAll(key)).equals(bytes)).toBe(true);
  });

  it.each([
    ['shorter', 10, 12],
    ['longer', 14, 12],
  ])('stores nothing when the stream is %s than said', async (_n, sent, said) => {
    const key = newBlobKey('s.bin');
    await expect(store.writeStream(key, Readable.from([Buffer.alloc(sent)]), said)).rejects.toThrow(/stream/);
    expect(await store.size(key)).toBeNull();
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

      // several signed chunks, the last one short
      const large = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
      const next = await h.request('POST', '/1.1/fileTokens', {
        session: user.token,
        body: { name: 'l.bin' },
      });
      const nextUpload = new URL(next.body.upload_url);
      const putLarge = await h.app.inject({
        method: 'PUT',
        url: nextUpload.pathname + nextUpload.search,
        payload: large,
      });
      expect(putLarge.statusCode).toBe(200);
      expect((await store.readAll(next.body.key)).equals(large)).toBe(true);
    } finally {
      await h.close();
    }
  });
});
