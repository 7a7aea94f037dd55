/** The per-request caller and the rule context built from it. */
import type { FastifyRequest } from 'fastify';
import { newRuleContext, type Caller, type PendingCreate, type RuleContext } from '../rules/index.js';
import type { StoreTx } from '../store/store.js';
import type { Limits } from '../settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
    /** The raw X-LC-Session value when one was sent. */
    sessionToken: string | null;
    /** The service's limits, for the rules that count. */
    limits: Limits;
  }
}

export function ruleContext(
  req: FastifyRequest,
  tx: StoreTx,
  creates: readonly PendingCreate[] = [],
): RuleContext {
  return newRuleContext(req.caller, tx, creates, req.limits);
}

export function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'via'];

/** The names this machine is reached by on loopback; "Host: localhost:8080" included. */
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/**
 * A caller on this machine talking to the service directly. The socket's own address decides, never
 * `req.ip`; and a request a proxy forwarded is refused even from loopback, since a proxy on this
 * machine makes every remote client arrive from loopback. The Host must be a loopback name too: a
 * page of another site whose name was made to resolve to 127.0.0.1 (DNS rebinding) sends its own.
 */
export function isDirectLoopback(req: FastifyRequest): boolean {
  if (!isLoopback(req.socket.remoteAddress ?? '')) return false;
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return false;
  return !FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
}
