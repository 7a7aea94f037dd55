/** The access rules of every class. The master key bypasses them all; unknown classes are master-only. */
import type { ClassRules } from './context.js';
import { denyAll } from './context.js';
export { newRuleContext } from './context.js';
/** Applied by the file endpoints, not the class routes (see file.ts). */
export { fileRules } from './file.js';
import { momentRules } from './moment.js';
import { commentRules } from './comment.js';
import { spaceRules } from './space.js';
import { configRules, ownRecordRules } from './own_records.js';
import { userStatsRules } from './user_stats.js';
import { userRules } from './user.js';

const RULES: Record<string, ClassRules> = {
  Moment: momentRules,
  Comment: commentRules,
  Space: spaceRules,
  Mood: ownRecordRules(),
  Feedback: ownRecordRules(['replyText']),
  Donation: ownRecordRules(),
  UserStats: userStatsRules,
  Config: configRules,
  _User: userRules,
};

export function rulesFor(className: string): ClassRules {
  return RULES[className] ?? denyAll;
}

export type { Caller, ClassRules, RuleContext, PendingCreate } from './context.js';
