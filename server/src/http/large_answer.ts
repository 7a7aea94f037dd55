/**
 * Large JSON answers (a full search page is about 180 KB) compressed in one job on libuv's thread
 * pool. The compression plugin's stream hands the compressor 16 KiB of output room at a time, with a
 * trip through the event loop for each piece and a chunked reply; its one-call path runs on the event
 * loop itself, where every other request waits behind it. One job with room for the whole output
 * leaves the event loop free and sends the answer with its length in one write.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this the plugin's own paths serve well (its one-call path is for a few KiB only). */
export const ONE_JOB_FROM_BYTES = 64 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What the output may take beyond the input: neither encoder grows text by more. */
const ROOM_BEYOND_INPUT = 1024;

/**
 * A window just large enough for the whole answer (the default's 4 MiB at most): every match the
 * default window finds is still within reach, so the bytes are the same, and the encoder sets up
 * tables for that window alone (a 180 KB answer: about a quarter less time).
 */
function windowBits(length: number): number {
  const { BROTLI_MIN_WINDOW_BITS: least, BROTLI_DEFAULT_WINDOW: most } = zlib.constants;
  return Math.min(most, Math.max(least, Math.ceil(Math.log2(length + 16))));
}

function compressed(encoding: 'br' | 'gzip', bytes: Buffer): Promise<Buffer> {
  const chunkSize = bytes.length + ROOM_BEYOND_INPUT;
  if (encoding === 'gzip') return gzip(bytes, { chunkSize });
  return brotli(bytes, {
    chunkSize,
    params: {
      // quality 1 rather than the plugin's 4 for its smaller answers: on a 180 KB search page it
      // takes a quarter of the time (0.44 against 1.67 ms) for 2% more bytes
      [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.constants.BROTLI_PARAM_LGWIN]: windowBits(bytes.length),
    },
  });
}

/** Sends JSON bytes, a large answer compressed in one job when the client takes br or gzip. */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (bytes.length < ONE_JOB_FROM_BYTES) return reply.send(bytes);
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const accepted = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  const encoding = negotiate(accepted, ['br', 'gzip']) as 'br' | 'gzip' | null;
  if (!encoding || req.headers['x-no-compression'] !== undefined) return reply.send(bytes);
  // the plugin leaves an answer that already has its encoding as it is
  return reply.header('Content-Encoding', encoding).send(await compressed(encoding, bytes));
}
