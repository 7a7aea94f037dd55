/**
 * The developer's side of feedback: read what users sent and write the reply they see in their history.
 * Works on the store directly, as the master key would; clients can never write "replyText".
 */
import { lookup, TRUE, type Condition } from '../query/ir.js';
import type { Store } from '../store/store.js';
import type { FieldUpdate } from '../ops/ir.js';
import { encodeObjects, type WireObject } from '../objects/encode.js';

export interface FeedbackListOptions {
  /** Only the ones without a reply yet. */
  pending: boolean;
  limit: number;
}

const ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;
export const DEFAULT_LIST_LIMIT = 50;

/** Newest first. */
export async function listFeedback(store: Store, options: FeedbackListOptions): Promise<WireObject[]> {
  const where: Condition = options.pending
    ? { kind: 'field', field: 'replyText', test: { op: 'exists', exists: false } }
    : TRUE;
  return store.transaction(async (tx) => {
    const found = await tx.find(
      lookup('Feedback', where, options.limit, [{ field: 'createdAt', descending: true }]),
    );
    return encodeObjects(tx, found);
  });
}

/** Writes (or replaces) the reply of one record and returns the record as it is now. */
export async function replyToFeedback(
  store: Store,
  objectId: string,
  replyText: string,
): Promise<WireObject> {
  if (!ID_PATTERN.test(objectId)) throw new Error(`"${objectId}" is not an object id`);
  if (replyText.trim() === '') throw new Error('the reply text is empty');
  return store.transaction(async (tx) => {
    const update = new Map<string, FieldUpdate>([['replyText', { op: 'set', value: replyText }]]);
    const result = await tx.update('Feedback', objectId, TRUE, update, new Date().toISOString());
    if (!result.matched || !result.object) throw new Error(`no feedback with id ${objectId}`);
    await tx.noteTypes('Feedback', new Map([['replyText', 'String']]));
    const [encoded] = await encodeObjects(tx, [result.object]);
    return encoded;
  });
}

/** `list [--pending] [--limit N]` or `reply <objectId> <text…>`; prints JSON. */
export async function runFeedbackCommand(store: Store, args: string[]): Promise<unknown> {
  const [command, ...rest] = args;
  if (command === 'list') {
    const limitAt = rest.indexOf('--limit');
    const limit = limitAt >= 0 ? Number(rest[limitAt + 1]) : DEFAULT_LIST_LIMIT;
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error('--limit must be 1 to 1000');
    return listFeedback(store, { pending: rest.includes('--pending'), limit });
  }
  if (command === 'reply' && rest.length >= 2) {
    const [objectId, ...words] = rest;
    return replyToFeedback(store, objectId, words.join(' '));
  }
  throw new UsageError();
}

export class UsageError extends Error {}
