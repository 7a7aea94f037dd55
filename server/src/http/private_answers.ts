/**
 * The protocol's answers are decided by the session that asked, which a shared cache in front cannot
 * see (it travels in X-LC-Session), so none may be kept: a cache would hand one user's diary to the
 * next, and a browser's disk would hold it after sign-out. Routes that say how their own answers are
 * kept (the export, health) keep their word.
 */
import type { FastifyInstance } from 'fastify';

const isProtocolPath = (url: string) => url.startsWith('/1.1/') || url.startsWith('/proxy/');

export function registerPrivateAnswers(app: FastifyInstance): void {
  // a callback hook: an async one costs every answer a promise and a turn of the microtask queue
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control') && isProtocolPath(req.url))
      reply.header('Cache-Control', 'private, no-store');
    done(null, payload);
  });
}
