/**
 * What every access rule sees: the caller, the open transaction, the rest of the batch, and the
 * request's lookup budget with the answers already looked up.
 */
import type { Condition, QuerySpec } from '../query/ir.js';
import type { Update } from '../ops/ir.js';
import type { StoredObject, StoreTx } from '../store/store.js';
import type { StoredFields, StoredValue } from '../values.js';
import { eq, FALSE } from '../query/ir.js';
import { CloudError } from '../errors.js';
import { RequestBudget } from './request_budget.js';
import { RuleMemo } from './rule_memo.js';
import type { Limits } from '../settings.js';

export interface Caller {
  master: boolean;
  userId: string | null;
  /** X-LC-Prod: "0" means staging; absent or "1" production. */
  prod: boolean;
  /** What the per-address limits count (see http/client_address). */
  address: string;
}

export interface PendingCreate {
  className: string;
  fields: StoredFields;
}

export interface RuleContext {
  caller: Caller;
  tx: StoreTx;
  /** Every object the current request creates (one for a single save, all creates of a batch). */
  creates: readonly PendingCreate[];
  budget: RequestBudget;
  memo: RuleMemo;
  /** The service's limits: the budget's, and those the rules count against (invitations, lookups). */
  limits: Limits;
}

/** One context per request and transaction attempt (a retried transaction starts afresh). */
export function newRuleContext(
  caller: Caller,
  tx: StoreTx,
  creates: readonly PendingCreate[],
  limits: Limits,
): RuleContext {
  const budget = new RequestBudget(limits, caller.master);
  return { caller, tx, creates, budget, memo: new RuleMemo(), limits };
}

/** A store lookup made by a rule, counted against the request's budget. */
export function ruleLookup(ctx: RuleContext, query: QuerySpec): Promise<StoredObject[]> {
  ctx.budget.lookup();
  return ctx.tx.find(query);
}

export function ruleCount(ctx: RuleContext, className: string, where: Condition): Promise<number> {
  ctx.budget.lookup();
  return ctx.tx.count(className, where);
}

export interface ClassRules {
  /** ANDed into every read of the class (get, query, count); a denied single read is "not found". */
  read(ctx: RuleContext, query?: Pick<QuerySpec, 'where' | 'order'>): Promise<Condition>;
  create(ctx: RuleContext, fields: StoredFields): Promise<void>;
  /**
   * `existing` is already known to be readable by the caller. A returned condition guards the write:
   * it lands only on a row that still meets it, atomically, and is skipped (no error) otherwise.
   */
  update(ctx: RuleContext, existing: StoredObject, update: Update): Promise<Condition | void>;
  delete(ctx: RuleContext, existing: StoredObject): Promise<void>;
  /** Looks up at once what the rules will ask about these objects (the targets of a batch's items). */
  prepare?(ctx: RuleContext, ids: string[]): Promise<void>;
  /** Called after each write of the class, to forget remembered answers it may have changed. */
  written?(ctx: RuleContext, object: StoredObject): void;
  /** The records that are the caller's own, whoever else may read them (what their export holds). */
  owned?(ctx: RuleContext): Condition;
  /** The error a create or update answers when it gives a unique field a value already taken. */
  taken?(field: string): CloudError;
  /** Fields of a readable object the caller may see. */
  project?(ctx: RuleContext, object: StoredObject): StoredObject;
}

export function forbidden(message = 'Forbidden to write by class permissions.'): never {
  throw new CloudError('forbidden', message);
}

export function requireUser(ctx: RuleContext): string {
  if (!ctx.caller.userId) forbidden('A signed-in user is required.');
  return ctx.caller.userId;
}

/** The value an update gives a field when it is a plain set, or undefined when it does not touch it. */
export function setValue(update: Update, field: string): StoredValue | undefined {
  const u = update.get(field);
  if (!u) return undefined;
  if (u.op !== 'set') forbidden(`${field} cannot be changed this way.`);
  return u.value;
}

export function onlyFields(update: Update, allowed: readonly string[]): void {
  for (const field of update.keys()) {
    if (!allowed.includes(field)) forbidden(`${field} cannot be changed by this user.`);
  }
}

/** The records whose `userId` is the caller's: the owner's part of most classes. */
export function ownUserId(ctx: RuleContext): Condition {
  return ctx.caller.userId ? eq('userId', ctx.caller.userId) : FALSE;
}

export const denyAll: ClassRules = {
  read: async () => ({ kind: 'const', value: false }),
  create: async () => forbidden(),
  update: async () => forbidden(),
  delete: async () => forbidden(),
};
