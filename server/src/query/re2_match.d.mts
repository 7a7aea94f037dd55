/*
 * Types the plain JavaScript matcher for TypeScript callers; registerRegexFunction keeps the clock
 * object and reads it again at each SQL call.
 */
import type Database from 'better-sqlite3';
import type { RE2JS } from 're2js';

export const MAX_SUBJECT_LENGTH: number;
export const DEADLINE_MESSAGE: string;
export const ON_TIME_FUNCTION: 'lc_on_time';
export function compiledRe2(source: string, flags: string): RE2JS;
export function matchRe2(source: string, flags: string, value: unknown): boolean;
export function checkDeadline(deadline: number): void;

export interface RegexClock {
  /** ms since the epoch */
  deadline: number;
  /**
   * When set, it decides lc_regex alone, after the deadline check.
   */
  known?: (source: string, flags: string, value: string) => boolean;
}
export function registerRegexFunction(db: Database.Database, clock: RegexClock): void;
