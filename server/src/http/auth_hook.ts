/**
 * Checks the app id and signature of every /1.1 and /proxy call and resolves the session into
 * `req.caller`, whom the handler's store calls are then made for (see caller_share.ts).
 */
import type { FastifyInstance } from 'fastify';
import { checkAppAuth } from '../auth/signature.js';
import type { Sessions } from '../auth/sessions.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { runAsCaller } from '../store/caller_share.js';
import { clientAddress } from './client_address.js';

/** Routes under /1.1 that carry their own credential (the one-time upload token). */
const SELF_AUTHENTICATED = new Set(['/1.1/__upload/:key']);

export function registerAuthHook(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  sessions: Sessions,
): void {
  app.decorateRequest('caller', null as never);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('limits', null as never);
  // a callback hook: only a request with a session waits for the store
  app.addHook('onRequest', (req, _reply, done) => {
    req.limits = settings.limits;
    const address = clientAddress(req);
    req.caller = { master: false, userId: null, prod: true, address };
    // decided by the route the router matched, after it decoded the path: "/%31.1/…" is "/1.1/…"
    const route = req.routeOptions.url ?? '';
    const signed = route.startsWith('/1.1/') || route.startsWith('/proxy/');
    if (req.method === 'OPTIONS' || !signed || SELF_AUTHENTICATED.has(route)) return done();
    let master: boolean;
    try {
      master = checkAppAuth(req.headers, settings).master;
    } catch (e) {
      return done(e as Error);
    }
    const token = req.headers['x-lc-session'];
    const prod = req.headers['x-lc-prod'] !== '0';
    if (typeof token !== 'string' || !token) {
      req.caller = { master, userId: null, prod, address };
      return done();
    }
    req.sessionToken = token;
    sessions.resolve(store, token).then((userId) => {
      req.caller = { master, userId, prod, address };
      done();
    }, done);
  });
  // after the body is read (its stream runs outside the request's async context), around the handler
  app.addHook('preHandler', (req, _reply, done) => {
    runAsCaller(req.caller.userId ? `user:${req.caller.userId}` : `address:${req.caller.address}`, done);
  });
}
