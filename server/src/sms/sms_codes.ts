/**
 * Verification codes: six digits, bound to a purpose and a phone, single-use, with a ttl. Only a hash of
 * each code is stored.
 *
 * Limits are laid so that a stranger's guessing and requesting cost the stranger, not the owner:
 * - requests: per phone (interval and per day), per address per hour, and per phone and address per
 *   day, so that one stranger uses up only part of a phone's day; a refused request counts nowhere
 *   (the counters share one transaction);
 * - wrong codes: an address that entered `smsMaxAttempts` wrong codes for a phone is refused (429) for
 *   that phone for a code lifetime, while the code stays good for its owner; only `smsMaxWrongPerCode`
 *   wrong tries from all addresses together end a code (guessing spread over many addresses).
 */
import { createHash, randomInt } from 'node:crypto';
import { CloudError, isCloudError } from '../errors.js';
import type { Limits } from '../settings.js';
import type { KeyValueRecord, Store, StoreTx } from '../store/store.js';
import type { SmsSender } from './sender.js';
import { countUse } from '../store/window_count.js';

const CODES = 'sms-code';
const LAST = 'sms-last';
const DAY = 'sms-day';
const ADDRESS = 'sms-address';
const PHONE_ADDRESS = 'sms-phone-address';
const FIXED_WRONG = 'sms-fixed-wrong';
const WRONG_BY_ADDRESS = 'sms-wrong-address';
const HOUR_MS = 3600_000;

interface CodeRecord {
  hash: string;
  attempts: number;
}

function hashCode(key: string, code: string): string {
  return createHash('sha256').update(`${key}\n${code}`).digest('hex');
}

export interface CodeRequest {
  /** Normalised phone (+86…). */
  phone: string;
  /** "login", or "change:<userId>". */
  purpose: string;
  ttlMinutes: number;
  address: string;
}

export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly limits: Limits,
    private readonly testPhones: ReadonlyMap<string, string>,
  ) {}

  async request(req: CodeRequest, now = Date.now()): Promise<void> {
    if (this.testPhones.has(req.phone)) return;
    const key = `${req.purpose}:${req.phone}`;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const previous = await this.store.transaction(async (tx) => {
      await this._count(
        tx,
        PHONE_ADDRESS,
        `${req.phone}\n${req.address}`,
        this.limits.smsPerPhonePerAddressPerDay,
        24 * HOUR_MS,
        now,
        'smsTooOften',
      );
      await this._count(
        tx,
        LAST,
        req.phone,
        1,
        this.limits.smsPerPhoneIntervalSec * 1000,
        now,
        'smsTooOften',
      );
      await this._count(tx, DAY, req.phone, this.limits.smsPerPhonePerDay, 24 * HOUR_MS, now, 'smsTooOften');
      await this._count(
        tx,
        ADDRESS,
        req.address,
        this.limits.smsPerAddressPerHour,
        HOUR_MS,
        now,
        'tooManyRequests',
      );
      const record: CodeRecord = { hash: hashCode(key, code), attempts: 0 };
      const before = await tx.kvGet(CODES, key, now);
      // a code that replaces a live one lives at least as long: whoever asks for a short-lived code
      // cannot cut short the time the phone's owner has to type theirs
      const expiresAt = Math.max(now + req.ttlMinutes * 60_000, before?.expiresAt ?? 0);
      await tx.kvPut(CODES, key, { value: JSON.stringify(record), expiresAt });
      return before;
    });
    const purpose = req.purpose === 'login' ? 'login' : 'changePhone';
    try {
      await this.sender.send({ phone: req.phone, code, purpose, ttlMinutes: req.ttlMinutes });
    } catch (e) {
      await this._unsend(req, key, previous, now);
      throw isCloudError(e) ? e : new CloudError('smsSendFailed');
    }
  }

  /**
   * A code that was not sent does not count against the phone's limits, and the code sent before it (if
   * any) works again, charged with the wrong tries made meanwhile. The per-address hourly count stays: it
   * bounds how often one caller can make the service call the provider.
   */
  private async _unsend(
    req: CodeRequest,
    key: string,
    previous: KeyValueRecord | undefined,
    now: number,
  ): Promise<void> {
    await this.store.transaction(async (tx) => {
      const unsent = await tx.kvGet(CODES, key, now);
      await tx.kvDelete(CODES, key);
      // no unsent record left: its tries ran out, so the earlier code stays gone too
      if (previous && unsent) {
        const record = JSON.parse(previous.value) as CodeRecord;
        record.attempts += (JSON.parse(unsent.value) as CodeRecord).attempts;
        if (record.attempts < this.limits.smsMaxWrongPerCode)
          await tx.kvPut(CODES, key, { value: JSON.stringify(record), expiresAt: previous.expiresAt });
      }
      const counters: [string, string][] = [
        [LAST, req.phone],
        [DAY, req.phone],
        [PHONE_ADDRESS, `${req.phone}\n${req.address}`],
      ];
      for (const [ns, counterKey] of counters) {
        const current = await tx.kvGet(ns, counterKey, now);
        if (!current) continue;
        const used = Number(current.value) - 1;
        if (used > 0) await tx.kvPut(ns, counterKey, { value: String(used), expiresAt: current.expiresAt });
        else await tx.kvDelete(ns, counterKey);
      }
    });
  }

  /**
   * Consumes the code when it matches, else counts a wrong try against the address and the code and
   * throws 603; an address over its wrong tries for this phone gets 429 without its code being looked
   * at. Runs in a transaction of its own, so a wrong try is counted even though the caller's request
   * fails.
   */
  async consume(
    phone: string,
    purpose: string,
    code: unknown,
    address: string,
    now = Date.now(),
  ): Promise<void> {
    if (typeof code !== 'string' || !/^\d{4,8}$/.test(code)) throw new CloudError('invalidSmsCode');
    const fixed = this.testPhones.get(phone);
    const guesser = `${phone}\n${address}`;
    const outcome = await this.store.transaction(async (tx) => {
      const wrong = await tx.kvGet(WRONG_BY_ADDRESS, guesser, now);
      const tries = wrong ? Number(wrong.value) : 0;
      if (tries >= this.limits.smsMaxAttempts) return 'locked';
      const right =
        fixed !== undefined
          ? await this._checkFixed(tx, phone, fixed, code, now)
          : await this._checkCode(tx, `${purpose}:${phone}`, code, now);
      if (right) return 'right';
      await tx.kvPut(WRONG_BY_ADDRESS, guesser, {
        value: String(tries + 1),
        expiresAt: wrong ? wrong.expiresAt : now + this.limits.smsCodeTtlMinutes * 60_000,
      });
      return 'wrong';
    });
    if (outcome === 'locked') throw new CloudError('tooManyWrongCodes');
    if (outcome === 'wrong') throw new CloudError('invalidSmsCode');
  }

  /** Whether the code is the live one; the code is used up when it is, and ends after too many wrong tries. */
  private async _checkCode(tx: StoreTx, key: string, code: string, now: number): Promise<boolean> {
    const stored = await tx.kvGet(CODES, key, now);
    if (!stored) return false;
    const record = JSON.parse(stored.value) as CodeRecord;
    if (record.hash === hashCode(key, code)) {
      await tx.kvDelete(CODES, key);
      return true;
    }
    record.attempts += 1;
    if (record.attempts >= this.limits.smsMaxWrongPerCode) await tx.kvDelete(CODES, key);
    else await tx.kvPut(CODES, key, { value: JSON.stringify(record), expiresAt: stored.expiresAt });
    return false;
  }

  /**
   * A fixed code never changes, so guessing it from many addresses is limited instead: after
   * `smsMaxWrongPerCode` wrong tries in all the phone accepts no code, the right one included, until a
   * code's lifetime has passed.
   */
  private async _checkFixed(
    tx: StoreTx,
    phone: string,
    fixed: string,
    code: string,
    now: number,
  ): Promise<boolean> {
    const wrong = await tx.kvGet(FIXED_WRONG, phone, now);
    const tries = wrong ? Number(wrong.value) : 0;
    if (tries >= this.limits.smsMaxWrongPerCode) return false;
    if (code === fixed) return true;
    await tx.kvPut(FIXED_WRONG, phone, {
      value: String(tries + 1),
      expiresAt: wrong ? wrong.expiresAt : now + this.limits.smsCodeTtlMinutes * 60_000,
    });
    return false;
  }

  /** A fixed-window counter: at most `max` events per `windowMs` for one key. */
  private async _count(
    tx: StoreTx,
    ns: string,
    key: string,
    max: number,
    windowMs: number,
    now: number,
    kind: 'smsTooOften' | 'tooManyRequests',
  ): Promise<void> {
    if (!(await countUse(tx, ns, key, max, windowMs, now))) throw new CloudError(kind);
  }
}
