/**
 * Session tokens: random, handed to the client once, stored only as a SHA-256 hash. Any instance that
 * shares the store can resolve them. A token unused for `idleDays` stops working.
 *
 * Each user has a session epoch (absent = 0); a token carries the epoch it was made in and dies when
 * the epoch moves on. Ending every session of a user is then one write, without listing its tokens.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { StoreTx } from '../store/store.js';

const NAMESPACE = 'session';
const EPOCH = 'session-epoch';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const DAY_MS = 24 * 3600 * 1000;
/** What a request reads to learn its caller: stores may keep copies of these (see Store.cacheKv). */
export const SESSION_NAMESPACES = [NAMESPACE, EPOCH] as const;
/** How long such a copy may serve when no word of a change arrives. */
export const SESSION_CACHE_MS = 10_000;
/** An epoch must outlive every token it ended; the record is one small row per user. */
const EPOCH_KEPT_MS = 100 * 365 * DAY_MS;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(length = 32): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** Stored value: "<userId>" (epoch 0, as tokens made before epochs existed) or "<userId> <epoch>". */
function encode(userId: string, epoch: number): string {
  return epoch ? `${userId} ${epoch}` : userId;
}

function decode(value: string): { userId: string; epoch: number } {
  const [userId, epoch] = value.split(' ');
  return { userId, epoch: Number(epoch ?? 0) };
}

async function epochOf(tx: StoreTx, userId: string, now: number): Promise<number> {
  const record = await tx.kvGet(EPOCH, userId, now);
  return record ? Number(record.value) : 0;
}

/**
 * Ends every session of the user, except `keepToken` when it is one of theirs (the caller who made a
 * change keeps working). Usable by anything holding a transaction: it needs no session settings.
 */
export async function endAllSessions(
  tx: StoreTx,
  userId: string,
  keepToken: string | null = null,
  now = Date.now(),
): Promise<void> {
  const epoch = (await epochOf(tx, userId, now)) + 1;
  await tx.kvPut(EPOCH, userId, { value: String(epoch), expiresAt: now + EPOCH_KEPT_MS });
  if (!keepToken) return;
  const key = hash(keepToken);
  const kept = await tx.kvGet(NAMESPACE, key, now);
  if (kept && decode(kept.value).userId === userId)
    await tx.kvPut(NAMESPACE, key, { ...kept, value: encode(userId, epoch) });
}

export class Sessions {
  constructor(private readonly idleDays: number) {}

  async create(tx: StoreTx, userId: string, now = Date.now()): Promise<string> {
    const token = newToken();
    const value = encode(userId, await epochOf(tx, userId, now));
    await tx.kvPut(NAMESPACE, hash(token), { value, expiresAt: now + this.idleDays * DAY_MS });
    return token;
  }

  /** The user id of a live token, or null. Use extends the idle window at most once a day. */
  async resolve(tx: StoreTx, token: string, now = Date.now()): Promise<string | null> {
    if (!token || token.length > 256) return null;
    const key = hash(token);
    const record = await tx.kvGet(NAMESPACE, key, now);
    if (!record) return null;
    const { userId, epoch } = decode(record.value);
    if (epoch < (await epochOf(tx, userId, now))) return null;
    const fresh = now + this.idleDays * DAY_MS;
    if (fresh - record.expiresAt > DAY_MS) await tx.kvPut(NAMESPACE, key, { ...record, expiresAt: fresh });
    return userId;
  }

  /** Ends one session (logout). An unknown token has nothing to end. */
  async end(tx: StoreTx, token: string): Promise<void> {
    if (!token || token.length > 256) return;
    await tx.kvDelete(NAMESPACE, hash(token));
  }
}
