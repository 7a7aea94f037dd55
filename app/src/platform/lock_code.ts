import { deviceStore } from './local_store';

/**
 * The privacy lock's code, kept on this device only: a salted PBKDF2-SHA-256 hash through WebCrypto,
 * never the code itself and never in the cloud. Wrong codes are counted here too, so reloading the app
 * does not shorten the wait they earn.
 */

const key = 'privacyLock';
/** Slow enough that trying all 10 000 codes against a copied hash takes a while on a phone. */
export const lockIterations = 310_000;
/** Wrong codes in a row before the keypad waits, and that first wait; each further round doubles it. */
export const wrongCodesPerRound = 5;
export const firstWaitMs = 30_000;

export type LockDelay = 0 | 60_000 | 300_000;

export interface StoredLock {
  salt: Uint8Array;
  hash: Uint8Array;
  iterations: number;
  /** How long the app may stay in the background before it locks. */
  delayMs: LockDelay;
  /** Wrong codes since the last right one. */
  failures: number;
  /** Until when (ms since the epoch) the keypad waits. */
  waitUntil: number;
}

async function derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function readLock(): Promise<StoredLock | undefined> {
  return deviceStore.get<StoredLock>(key);
}

/** Turns the lock on with a new code, keeping the chosen delay. */
export async function setLockCode(code: string, delayMs?: LockDelay): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const previous = await readLock();
  await deviceStore.put(key, {
    salt,
    hash: await derive(code, salt, lockIterations),
    iterations: lockIterations,
    delayMs: delayMs ?? previous?.delayMs ?? 0,
    failures: 0,
    waitUntil: 0,
  } satisfies StoredLock);
}

export async function setLockDelay(delayMs: LockDelay): Promise<void> {
  const lock = await readLock();
  if (lock) await deviceStore.put(key, { ...lock, delayMs });
}

export type CodeCheck = { ok: true } | { ok: false; waitUntil: number };

/**
 * Checks a code. A wrong one is counted; every `wrongCodesPerRound`-th wrong code in a row starts a
 * wait of 30 s, doubled for each further round. While a wait runs no code is checked.
 */
export async function checkLockCode(code: string, now = Date.now()): Promise<CodeCheck> {
  const lock = await readLock();
  if (!lock) return { ok: true };
  if (now < lock.waitUntil) return { ok: false, waitUntil: lock.waitUntil };
  if (sameBytes(await derive(code, lock.salt, lock.iterations), lock.hash)) {
    await deviceStore.put(key, { ...lock, failures: 0, waitUntil: 0 });
    return { ok: true };
  }
  const failures = lock.failures + 1;
  const rounds = Math.floor(failures / wrongCodesPerRound);
  const waitUntil =
    failures % wrongCodesPerRound === 0 ? now + firstWaitMs * 2 ** Math.min(rounds - 1, 10) : 0;
  await deviceStore.put(key, { ...lock, failures, waitUntil });
  return { ok: false, waitUntil };
}

export async function clearLockCode(): Promise<void> {
  await deviceStore.remove(key);
}
