/**
 * Usage events: anyone may add one for themselves, or as "anonymous" without a session; nobody but the
 * master reads them. Since no session is needed, a record may hold only the usage fields the app
 * writes, each of its type and small, and anonymous writes are limited per address.
 */
import { FALSE } from '../query/ir.js';
import { CloudError } from '../errors.js';
import type { StoredValue } from '../values.js';
import type { ClassRules, RuleContext } from './context.js';
import { forbidden, ownUserId } from './context.js';
import { countUse } from '../store/window_count.js';

const ANONYMOUS_WRITES = 'stats-address';
const HOUR_MS = 3600_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const text = (max: number) => (v: StoredValue) => typeof v === 'string' && v.length <= max;
const day = (v: StoredValue) => typeof v === 'string' && DAY.test(v);
const isDate = (v: StoredValue) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && v.__type === 'Date';

/** Every field a usage record may hold, with its check. */
const FIELDS: Record<string, (v: StoredValue) => boolean> = {
  userId: text(64),
  eventType: (v) => v === 'app_launch' || v === 'app_active' || v === 'session_end',
  eventDate: day,
  eventTime: isDate,
  sessionId: text(64),
  appVersion: text(32),
  deviceModel: text(128),
  osType: text(32),
  osVersion: text(64),
  cohortDate: day,
  // whole seconds, at most a year
  sessionDuration: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 366 * 86_400,
};

/** A fixed-window count of the anonymous writes from one address, in the write's own transaction. */
async function countAnonymousWrite(ctx: RuleContext): Promise<void> {
  const max = ctx.limits.statsPerAddressPerHour;
  if (!(await countUse(ctx.tx, ANONYMOUS_WRITES, ctx.caller.address, max, HOUR_MS)))
    throw new CloudError('tooManyRequests');
}

export const userStatsRules: ClassRules = {
  owned: ownUserId,
  read: async () => FALSE,
  async create(ctx, fields) {
    const allowed = ctx.caller.userId ? [ctx.caller.userId, 'anonymous'] : ['anonymous'];
    if (!allowed.includes(fields.userId as string))
      forbidden('userId must be the signed-in user or "anonymous".');
    if (fields.eventType === undefined) forbidden('A usage record needs its eventType.');
    for (const [name, value] of Object.entries(fields)) {
      const check = FIELDS[name];
      if (!check) forbidden(`${name} is not a field of a usage record.`);
      if (!check(value)) throw new CloudError('incorrectType', `${name} has the wrong type or size.`);
    }
    if (!ctx.caller.userId) await countAnonymousWrite(ctx);
  },
  update: async () => forbidden(),
  delete: async () => forbidden(),
};
