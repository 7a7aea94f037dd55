/**
 * Whom the store calls of the request being served are for. The stores queue reads that test regexes
 * and take them in turn by caller (fair_turns.ts), so that one caller's many searches do not keep
 * everyone else's waiting behind them.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

const shares = new AsyncLocalStorage<string>();

/** Runs `fn` (and everything it starts) as calls made for `caller`. */
export function runAsCaller<T>(caller: string, fn: () => T): T {
  return shares.run(caller, fn);
}

/** The caller the current store call is made for; calls outside a request share one turn. */
export function currentCaller(): string {
  return shares.getStore() ?? '';
}
