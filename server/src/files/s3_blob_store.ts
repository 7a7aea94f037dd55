/**
 * File bytes in an S3-compatible bucket, so that several instances share them. Requests are signed with
 * AWS Signature V4 (the `aws4` library) and addressed path-style (`<endpoint>/<bucket>/<key>`), which
 * MinIO, Ceph, the S3-compatible clouds and AWS itself accept.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import aws4 from 'aws4';
import { IncompleteStream, type BlobStorage, type ByteRange } from './blob_storage.js';
import { isBlobKey } from './folder_blob_store.js';
import { ChunkSigner, framedLength, signingKey, STREAMING_PAYLOAD } from './s3_chunked_upload.js';

/**
 * The scheme of `endpoint` picks http or https, and a path in it is kept as a prefix. `region`
 * enters both the request signature and the key that signs streamed chunks.
 */
export interface S3Settings {
  /** e.g. http://127.0.0.1:9000 or https://s3.example.org */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * `status` is the bucket's HTTP status, or 0 when the response carried none.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Holds the whole stream in memory and rejects if it breaks midway. Callers also use it to consume
 * answers whose content they ignore.
 */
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

  /**
   * The signature covers the host and path, so `_send` must use them exactly as returned here. An
   * endpoint path of `/` shrinks to an empty prefix, giving `/bucket/key`, while `/s3/` gives
   * `/s3/bucket/key`.
   */
  private _sign(method: string, key: string, headers: Record<string, string>, body?: Buffer) {
    const prefix = this._base.pathname.replace(/\/+$/, '');
    return aws4.sign(
      {
        host: this._base.host,
        path: `${prefix}/${encodeURIComponent(this.settings.bucket)}/${key}`,
        method,
        service: 's3',
        region: this.settings.region,
        headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        body,
      },
      { accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey },
    );
  }

  /**
   * Resolves once the response headers arrive, whatever the status, with the body still unread.
   */
  private _send(signed: aws4.Request, body?: Buffer | Readable): Promise<IncomingMessage> {
    const transport = this._base.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      // `signed` also has a `host`, which may include the port; Node prefers `hostname`, so the
      // connection goes to the bare name. An empty `port` falls back to the protocol's default.
      const req = transport.request(
        { protocol: this._base.protocol, hostname: this._base.hostname, port: this._base.port, ...signed },
        resolve,
      );
      // This limits socket inactivity, not total time, so a long upload that keeps moving is not
      // cut.
      req.setTimeout(60_000, () => req.destroy(new Error('S3 request timed out')));
      req.on('error', reject);
      if (body === undefined || Buffer.isBuffer(body)) req.end(body);
      else pipeline(body, req).catch((e) => req.destroy(e));
    });
  }

  private _request(
    method: string,
    key: string,
    options: { body?: Buffer; headers?: Record<string, string> } = {},
  ): Promise<IncomingMessage> {
    // The key goes into the path unescaped, so it is checked first. A rejection rather than a
    // throw lets `read` route the error into its stream.
    if (!isBlobKey(key)) return Promise.reject(new Error('invalid blob key'));
    return this._send(this._sign(method, key, options.headers ?? {}, options.body), options.body);
  }

  /**
   * Passes a 2xx response on unread, so the caller must consume it. Any other status reads the
   * body and puts its first 300 characters in the error.
   */
  private async _expect(res: IncomingMessage, what: string): Promise<IncomingMessage> {
    if (res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300) return res;
    const body = (await drain(res)).toString('utf8').slice(0, 300);
    // the bucket's answer may name the key but never carries the credentials
    throw new S3Error(res.statusCode ?? 0, `${what} failed with HTTP ${res.statusCode}: ${body}`);
  }

  async write(key: string, bytes: Buffer): Promise<void> {
    await drain(await this._expect(await this._request('PUT', key, { body: bytes }), 'S3 PUT'));
  }

  async writeStream(key: string, input: Readable, size?: number): Promise<number> {
    if (size === undefined) {
      // a PUT needs its length up front: a stream of unknown length (a download without one) is held
      const bytes = await drain(input as IncomingMessage);
      await this.write(key, bytes);
      return bytes.length;
    }
    // This path calls `_sign` and `_send` directly, skipping the key check in `_request`.
    if (!isBlobKey(key)) throw new Error('invalid blob key');
    // Content-Length counts the framing as well as the data: 100000 bytes become frames of 65626
    // and 34553 plus the 86-byte final one, 100265 in all. The decoded length stays 100000.
    const signed = this._sign('PUT', key, {
      'Content-Encoding': 'aws-chunked',
      'Content-Length': String(framedLength(size)),
      'X-Amz-Content-Sha256': STREAMING_PAYLOAD,
      'X-Amz-Decoded-Content-Length': String(size),
    });
    // aws4 has added X-Amz-Date and Authorization to these headers. The chunk chain must start
    // from that same date and signature or the bucket refuses the chunks.
    const headers = signed.headers as Record<string, string>;
    const amzDate = headers['X-Amz-Date'];
    const signer = new ChunkSigner({
      signingKey: signingKey(this.settings.secretAccessKey, amzDate.slice(0, 8), this.settings.region, 's3'),
      amzDate,
      scope: `${amzDate.slice(0, 8)}/${this.settings.region}/s3/aws4_request`,
      seedSignature: /Signature=([0-9a-f]{64})/.exec(headers.Authorization)![1],
    });
    let counted = 0;
    // Holds the stream to the declared size before it is signed. With a size of 10, chunks of 6
    // and 6 fail at 12, and a lone 6 fails in `flush`; in both cases the signer never reaches its
    // own flush.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        counted += chunk.length;
        if (counted > size) return done(new IncompleteStream(`the stream is longer than its ${size} bytes`));
        done(null, chunk);
      },
      flush(done) {
        done(
          counted === size
            ? null
            : new IncompleteStream(`the stream ended after ${counted} of ${size} bytes`),
        );
      },
    });
    // Keeps the first cause, since the request may fail with a less telling error once its body is
    // destroyed.
    let failure: Error | undefined;
    const body = input.pipe(counter).pipe(signer);
    // `pipe` does not forward errors, so each stage hands its failure to the next by hand;
    // otherwise the request would wait for data until it timed out.
    input.on('error', (e) => counter.destroy(e));
    counter.on('error', (e) => signer.destroy((failure = e)));
    // a body cut short never sends its final chunk, so the bucket stores nothing
    try {
      await drain(await this._expect(await this._send(signed, body), 'S3 PUT'));
    } catch (e) {
      throw failure ?? e;
    }
    return size;
  }

  /**
   * Null means the object does not exist; any other failure throws.
   */
  async size(key: string): Promise<number | null> {
    const res = await this._request('HEAD', key);
    res.resume();
    if (res.statusCode === 404) return null;
    await this._expect(res, 'S3 HEAD');
    return Number(res.headers['content-length'] ?? 0);
  }

  /**
   * Returns the stream before the request is answered, so a bad key, a missing object or a network
   * error arrives as an error on the stream, not as a throw. Both ends of a range are inclusive: 0
   * to 99 asks for 100 bytes.
   */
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

  /**
   * A missing object counts as removed, so repeating a removal, or removing a key whose upload
   * never arrived, succeeds.
   */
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
