/**
 * Session tokens: random, handed to the client once, stored only as a SHA-256 hash. Any instance that
 * shares the store can resolve them. A token unused for `idleDays` stops working.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { StoreTx } from '../store/store.js';

const NAMESPACE = 'session';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const DAY_MS = 24 * 3600 * 1000;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(length = 32): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export class Sessions {
  constructor(private readonly idleDays: number) {}

  async create(tx: StoreTx, userId: string, now = Date.now()): Promise<string> {
    const token = newToken();
    await tx.kvPut(NAMESPACE, hash(token), { value: userId, expiresAt: now + this.idleDays * DAY_MS });
    return token;
  }

  /** The user id of a live token, or null. Use extends the idle window at most once a day. */
  async resolve(tx: StoreTx, token: string, now = Date.now()): Promise<string | null> {
    if (!token || token.length > 256) return null;
    const key = hash(token);
    const record = await tx.kvGet(NAMESPACE, key, now);
    if (!record) return null;
    const fresh = now + this.idleDays * DAY_MS;
    if (fresh - record.expiresAt > DAY_MS) await tx.kvPut(NAMESPACE, key, { ...record, expiresAt: fresh });
    return record.value;
  }
}
