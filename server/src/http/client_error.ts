/**
 * Answers for requests Node's HTTP parser rejects before Fastify sees them (headers too large, a
 * request that did not arrive in time, unparsable bytes): the same `{code, error}` JSON as every other
 * failure, then the connection is closed, as Node itself would.
 */
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { CloudError, type ErrorKind } from '../errors.js';

function kindOf(code: string | undefined): ErrorKind {
  if (code === 'HPE_HEADER_OVERFLOW') return 'headersTooLarge';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'requestTimeout';
  return 'malformedRequest';
}

export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // a reset connection has nobody left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const cloud = new CloudError(kindOf(error.code));
    const body = JSON.stringify(cloud.toBody());
    socket.write(
      `HTTP/1.1 ${cloud.status} ${STATUS_CODES[cloud.status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
