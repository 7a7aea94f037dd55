/**
 * Users: each reads and writes their own record (sign-in fields only through their endpoints). Other
 * signed-in users see the public fields only, only through an exact lookup by objectId or username
 * that reads no private field, and only so many per hour. A user name in the form of a phone number
 * belongs to the holder of that number: a lookup by it finds only them, and it is never shown to others.
 */
import { and, eq, fieldsOf, FALSE, inList, or, TRUE, type Condition } from '../query/ir.js';
import { CloudError } from '../errors.js';
import { normalisePhone } from '../settings.js';
import { endAllSessions } from '../auth/sessions.js';
import type { Store, StoreTx } from '../store/store.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden } from './context.js';
import { countUse } from '../store/window_count.js';

export const PUBLIC_USER_FIELDS = ['objectId', 'username', 'nickname', 'avatar', 'createdAt', 'updatedAt'];
/** Written by the sign-in endpoints only. */
export const SIGN_IN_FIELDS = [
  'username',
  'password',
  'mobilePhoneNumber',
  'mobilePhoneVerified',
  'email',
  'emailVerified',
  'authData',
  'sessionToken',
];
/** Never returned to anyone. */
export const HIDDEN_USER_FIELDS = ['password', 'sessionToken', 'authData'];

const LOOKUPS = 'user-lookups';
const HOUR_MS = 3600_000;

const CHINESE_DIGITS = '〇一二三四五六七八九';

/**
 * The digits a name shows once width, separators, punctuation and invisible characters are set aside
 * ("１３８ 0013-8000", "138_0013_8000" and "一三八〇〇一三八〇〇〇" read as a number to a person, and a
 * zero-width space is not seen at all), or null when it does not read as a phone number. Digits of
 * other scripts count too, though such a name is never anyone's own number.
 */
function phoneDigits(name: string): string | null {
  const bare = name
    .normalize('NFKC')
    .replace(/[〇零一二三四五六七八九]/g, (c) => String(Math.max(0, CHINESE_DIGITS.indexOf(c))))
    .replace(/[^\p{L}\p{N}+]/gu, '')
    .replace(/(?!^)\+/g, '');
  return /^\+?\p{Nd}{5,15}$/u.test(bare) ? bare : null;
}

export function isPhoneShaped(name: unknown): boolean {
  return typeof name === 'string' && phoneDigits(name) !== null;
}

/** The forms one number may be stored in: as typed, and with or without +86. */
export function phoneForms(phone: string): string[] {
  const normal = normalisePhone(phone);
  return [...new Set([phone, normal, normal.startsWith('+86') ? normal.slice(3) : phone])];
}

/** Whether a phone-shaped name is this number. */
export function isNameOfPhone(name: unknown, phone: string): boolean {
  if (typeof name !== 'string') return false;
  const digits = phoneDigits(name);
  return digits !== null && normalisePhone(digits) === normalisePhone(phone);
}

/** The `field = string` items a lookup is ANDed from. */
function exactItems(where: Condition): { field: string; value: string }[] {
  const items = where.kind === 'and' ? where.items : [where];
  return items.flatMap((c) =>
    c.kind === 'field' &&
    (c.field === 'username' || c.field === 'objectId') &&
    c.test.op === 'eq' &&
    typeof c.test.value === 'string'
      ? [{ field: c.field, value: c.test.value }]
      : [],
  );
}

/** How many tests anywhere in the condition read `field`. */
function testsOn(c: Condition, field: string): number {
  if (c.kind === 'field') return c.field === field ? 1 : 0;
  if (c.kind === 'and' || c.kind === 'or') return c.items.reduce((n, i) => n + testsOn(i, field), 0);
  return 0;
}

/**
 * Counts a lookup of other users against the caller's hourly budget; 429 once it is spent. The count
 * is read and written in one transaction: a read outside one (a single get or query) would otherwise
 * let parallel lookups all read the same count and pass together.
 */
export async function countLookup(ctx: Pick<RuleContext, 'tx' | 'limits'>, userId: string): Promise<void> {
  const count = async (tx: StoreTx) => {
    if (!(await countUse(tx, LOOKUPS, userId, ctx.limits.userLookupsPerHour, HOUR_MS)))
      throw new CloudError('tooManyRequests', 'Too many lookups of users; try again later.');
  };
  const store = ctx.tx as StoreTx & Partial<Pick<Store, 'transaction'>>;
  await (store.transaction ? store.transaction(count) : count(ctx.tx));
}

export const userRules: ClassRules = {
  async read(ctx, query) {
    const self = ctx.caller.userId;
    if (!self) return FALSE;
    const own = eq('objectId', self);
    if (!query) return own;
    const readsOnlyPublic =
      [...fieldsOf(query.where)].every((f) => PUBLIC_USER_FIELDS.includes(f)) &&
      query.order.every((o) => PUBLIC_USER_FIELDS.includes(o.field));
    const exact = exactItems(query.where);
    // a user name is matched whole or not at all: a pattern or range on it would spell out a number
    const exactNames = exact.filter((e) => e.field === 'username').length;
    if (!readsOnlyPublic || exact.length === 0 || testsOn(query.where, 'username') !== exactNames) return own;
    if (exact.some((e) => e.field === 'objectId' && e.value === self)) return own;
    await countLookup(ctx, self);
    // a phone-shaped name finds the holder of that number only, whoever else still carries it
    const holders = exact
      .filter((e) => e.field === 'username' && isPhoneShaped(e.value))
      .map((e) => inList('mobilePhoneNumber', phoneForms(phoneDigits(e.value)!)));
    return holders.length ? or(own, and(...holders)) : TRUE;
  },

  async create() {
    throw new CloudError('operationForbidden', 'Users are created by signing in with a phone number.');
  },

  async update(ctx, existing, update) {
    if (existing.id !== ctx.caller.userId) throw new CloudError('sessionMissing');
    for (const f of SIGN_IN_FIELDS) if (update.has(f)) forbidden(`${f} is changed through its own endpoint.`);
    // asking for the account's deletion signs it out everywhere, in the same transaction as the save
    const deregister = update.get('isDeregister');
    if (deregister?.op === 'set' && deregister.value === true) await endAllSessions(ctx.tx, existing.id);
  },

  async delete(ctx) {
    throw new CloudError(ctx.caller.userId ? 'operationForbidden' : 'sessionMissing');
  },

  owned: (ctx) => (ctx.caller.userId ? eq('objectId', ctx.caller.userId) : FALSE),

  taken: (field) => new CloudError(field === 'username' ? 'usernameTaken' : 'phoneTaken'),

  project(ctx, object) {
    const fields = { ...object.fields };
    for (const f of HIDDEN_USER_FIELDS) delete fields[f];
    if (object.id !== ctx.caller.userId && !ctx.caller.master) {
      for (const f of Object.keys(fields)) if (!PUBLIC_USER_FIELDS.includes(f)) delete fields[f];
      if (isPhoneShaped(fields.username)) delete fields.username;
    }
    return { ...object, fields };
  },
};
