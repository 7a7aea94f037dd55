/**
 * The protocol's answers are decided by the session that asked, which a shared cache in front cannot
 * see (it travels in X-LC-Session), so none may be kept: a cache would hand one user's diary to the
 * next, and a browser's disk would hold it after sign-out. Routes that say how their own answers are
 * kept (the export, health) keep their word.
 */
import type { FastifyInstance } from 'fastify';

const PROTOCOL_PATHS = ['/1.1/', '/proxy/'];

export function registerPrivateAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('cache-control') && PROTOCOL_PATHS.some((p) => req.url.startsWith(p)))
      reply.header('Cache-Control', 'private, no-store');
    return payload;
  });
}
