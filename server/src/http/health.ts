/**
 * `GET /healthz` for monitors and load balancers: 200 `{"status":"ok"}` when a trivial store read
 * answers in time, else 503. It needs no app key and tells nothing about the configuration.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.js';

/** A store that has not answered by then counts as down (a balancer should look elsewhere). */
const STORE_ANSWER_MS = 5000;

async function storeAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), STORE_ANSWER_MS);
  });
  try {
    const read = store.kvGet('health', 'probe', Date.now()).then(() => true);
    return await Promise.race([read, late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoute(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (_req, reply) => {
    const ok = await storeAnswers(store);
    reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store');
    return { status: ok ? 'ok' : 'unavailable' };
  });
}
