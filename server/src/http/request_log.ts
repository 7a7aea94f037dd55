/**
 * Request logs (`CHENGYE_LOG=1`). A logged URL never shows a credential: the one-time upload token
 * travels in the upload URL's query, so it and any other token parameter is replaced before logging.
 */
import type { FastifyRequest } from 'fastify';

const SECRET_NAMES = new Set(['token', 'sessiontoken', 'session_token']);

/** A query parameter's name as the query parser reads it: "to%6Ben" is "token". */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const name = part.split('=', 1)[0];
      return SECRET_NAMES.has(decodedName(name)) ? `${name}=[redacted]` : part;
    });
  return `${url.slice(0, at + 1)}${query.join('&')}`;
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
