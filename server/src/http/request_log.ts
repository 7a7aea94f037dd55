/**
 * Request logs (`CHENGYE_LOG=1`). A logged URL never shows a credential: the one-time upload token
 * travels in the upload URL's query, so it and any other token parameter is replaced before logging.
 */
import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = /([?&](?:token|sessionToken|session_token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}

/** Where logs go: off, standard output, or a stream a test reads. */
export type LogTarget = boolean | { stream: { write(line: string): void } };

export function loggerOptions(target: LogTarget | undefined) {
  if (!target) return false;
  return {
    ...(typeof target === 'object' ? { stream: target.stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}
