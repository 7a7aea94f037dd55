/**
 * File bytes in an S3-compatible bucket, so that several instances share them. Requests are signed with
 * AWS Signature V4 (the `aws4` library) and addressed path-style (`<endpoint>/<bucket>/<key>`), which
 * MinIO, Ceph, the S3-compatible clouds and AWS itself accept.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { PassThrough, type Readable } from 'node:stream';
import aws4 from 'aws4';
import type { BlobStorage, ByteRange } from './blob_storage.js';
import { isBlobKey } from './blob_store.js';

export interface S3Settings {
  /** e.g. http://127.0.0.1:9000 or https://s3.example.org */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

class S3Error extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function drain(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class S3BlobStore implements BlobStorage {
  private readonly _base: URL;

  constructor(private readonly settings: S3Settings) {
    this._base = new URL(settings.endpoint);
  }

  private _request(
    method: string,
    key: string,
    options: { body?: Buffer; headers?: Record<string, string> } = {},
  ): Promise<IncomingMessage> {
    if (!isBlobKey(key)) return Promise.reject(new Error('invalid blob key'));
    const prefix = this._base.pathname.replace(/\/+$/, '');
    const signed = aws4.sign(
      {
        host: this._base.host,
        path: `${prefix}/${encodeURIComponent(this.settings.bucket)}/${key}`,
        method,
        service: 's3',
        region: this.settings.region,
        headers: {
          ...options.headers,
          ...(options.body ? { 'Content-Length': String(options.body.length) } : {}),
        },
        body: options.body,
      },
      { accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey },
    );
    const transport = this._base.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = transport.request(
        { protocol: this._base.protocol, hostname: this._base.hostname, port: this._base.port, ...signed },
        resolve,
      );
      req.setTimeout(60_000, () => req.destroy(new Error('S3 request timed out')));
      req.on('error', reject);
      req.end(options.body);
    });
  }

  private async _expect(res: IncomingMessage, what: string): Promise<IncomingMessage> {
    if (res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300) return res;
    const body = (await drain(res)).toString('utf8').slice(0, 300);
    // the bucket's answer may name the key but never carries the credentials
    throw new S3Error(res.statusCode ?? 0, `${what} failed with HTTP ${res.statusCode}: ${body}`);
  }

  async write(key: string, bytes: Buffer): Promise<void> {
    await drain(await this._expect(await this._request('PUT', key, { body: bytes }), 'S3 PUT'));
  }

  async writeStream(key: string, input: Readable): Promise<number> {
    // an S3 PUT needs its length up front; uploads are bounded by the upload limit
    const bytes = await drain(input as IncomingMessage);
    await this.write(key, bytes);
    return bytes.length;
  }

  async size(key: string): Promise<number | null> {
    const res = await this._request('HEAD', key);
    res.resume();
    if (res.statusCode === 404) return null;
    await this._expect(res, 'S3 HEAD');
    return Number(res.headers['content-length'] ?? 0);
  }

  read(key: string, range?: ByteRange): Readable {
    const out = new PassThrough();
    const headers: Record<string, string> = range ? { Range: `bytes=${range.start}-${range.end}` } : {};
    this._request('GET', key, { headers })
      .then((res) => this._expect(res, 'S3 GET'))
      .then((res) => {
        res.on('error', (e) => out.destroy(e));
        res.pipe(out);
      })
      .catch((e) => out.destroy(e));
    return out;
  }

  async readAll(key: string): Promise<Buffer> {
    return drain(await this._expect(await this._request('GET', key), 'S3 GET'));
  }

  async remove(key: string): Promise<void> {
    const res = await this._request('DELETE', key);
    if (res.statusCode === 404) return void res.resume();
    await drain(await this._expect(res, 'S3 DELETE'));
  }

  async removeStaleTemporaries(): Promise<number> {
    // a PUT lands whole or not at all: a bucket holds no half-written objects
    return 0;
  }
}
