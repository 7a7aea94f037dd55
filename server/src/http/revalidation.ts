/**
 * Answers a browser may keep but checks before each use (`no-cache`): they carry an ETag and a
 * Last-Modified, and a request naming the copy it holds is answered 304 without a body.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A strong ETag of a representation from what identifies it (never its bytes: no file is read twice). */
export function etagOf(...parts: (string | number)[]): string {
  return `"${parts.map((p) => (typeof p === 'number' ? Math.floor(p).toString(36) : p)).join('-')}"`;
}

/** Whether an If-None-Match list names `etag` (weak comparison, as for GET). */
function namesTag(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/**
 * Sets the validators, and answers 304 when the request's copy is current: If-None-Match decides
 * when it is sent, else If-Modified-Since (to the second, as HTTP dates go). Returns whether it did.
 */
export function answeredNotModified(
  req: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  modified: Date,
): boolean {
  reply.header('ETag', etag).header('Last-Modified', modified.toUTCString());
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const tags = req.headers['if-none-match'];
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  const current =
    tags !== undefined
      ? namesTag(tags, etag)
      : Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
  if (!current) return false;
  // a 304 describes the representation the browser has: no length or type of a body
  reply.removeHeader('Content-Length');
  reply.code(304).send();
  return true;
}
