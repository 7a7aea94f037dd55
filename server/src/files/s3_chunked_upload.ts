/**
 * Signature V4 for a PUT whose body is streamed (`STREAMING-AWS4-HMAC-SHA256-PAYLOAD`): the request
 * headers are signed as usual (the seed signature), then every 64 KiB chunk of the body carries a
 * signature chained from the one before, so the bucket can check each piece as it arrives without the
 * service holding the whole body. The object's length must be known up front.
 */
import { createHash, createHmac } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

export const STREAMING_PAYLOAD = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
export const CHUNK_BYTES = 64 * 1024;
const SIGNATURE_FIELD = ';chunk-signature=';
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();
const EMPTY_HASH = sha256('');

/** What every chunk signature is computed from, taken from the signed request. */
export interface ChunkSigning {
  signingKey: Buffer;
  /** The request's X-Amz-Date, e.g. 20130524T000000Z. */
  amzDate: string;
  /** date/region/service/aws4_request */
  scope: string;
  seedSignature: string;
}

export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
}

export function chunkSignature(signing: ChunkSigning, previous: string, data: Buffer): string {
  const text = [
    'AWS4-HMAC-SHA256-PAYLOAD',
    signing.amzDate,
    signing.scope,
    previous,
    EMPTY_HASH,
    sha256(data),
  ];
  return hmac(signing.signingKey, text.join('\n')).toString('hex');
}

/** The Content-Length of a body of `size` bytes once framed in signed chunks. */
export function framedLength(size: number, chunk = CHUNK_BYTES): number {
  const frame = (n: number) => n.toString(16).length + SIGNATURE_FIELD.length + 64 + 4 + n;
  const rest = size % chunk;
  return Math.floor(size / chunk) * frame(chunk) + (rest ? frame(rest) : 0) + frame(0);
}

/** Frames a byte stream as signed aws-chunked data, ending with the signed empty chunk. */
export class ChunkSigner extends Transform {
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _previous: string;

  constructor(
    private readonly _signing: ChunkSigning,
    private readonly _chunkBytes = CHUNK_BYTES,
  ) {
    super();
    this._previous = _signing.seedSignature;
  }

  override _transform(data: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._pending.push(data);
    this._pendingBytes += data.length;
    if (this._pendingBytes >= this._chunkBytes) {
      let all = Buffer.concat(this._pending);
      while (all.length >= this._chunkBytes) {
        this._emit(all.subarray(0, this._chunkBytes));
        all = all.subarray(this._chunkBytes);
      }
      this._pending = all.length ? [all] : [];
      this._pendingBytes = all.length;
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this._pendingBytes) this._emit(Buffer.concat(this._pending));
    this._emit(Buffer.alloc(0));
    done();
  }

  private _emit(data: Buffer): void {
    this._previous = chunkSignature(this._signing, this._previous, data);
    this.push(`${data.length.toString(16)}${SIGNATURE_FIELD}${this._previous}\r\n`);
    if (data.length) this.push(data);
    this.push('\r\n');
  }
}
