/**
 * Stopping on SIGTERM without losing work: no new connections, requests in flight answered for up to
 * `graceMs`, then whatever is still open is cut, and the store is closed last so every answered write
 * is on disk. The app must be built with `drainOnClose` so that closing waits for those requests.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.js';

export const SHUTDOWN_GRACE_MS = 10_000;

/** Call before listening; the answer stops the service (once, however often it is called). */
export function gracefulStop(
  app: FastifyInstance,
  store: Store,
  graceMs = SHUTDOWN_GRACE_MS,
): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  // a keep-alive connection whose request was in flight closes after its answer instead of idling
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  return () =>
    (stopping ??= (async () => {
      const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      await store.close();
    })());
}
