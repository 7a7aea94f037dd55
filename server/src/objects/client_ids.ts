/**
 * Client ids make a create safe to repeat: an app that wrote a record while offline sends it with a
 * `clientId` of its own, and when the answer to that create is lost, sending it again answers the record
 * already stored instead of making a second one. A client id is unique per user within its class. The
 * lookup runs in the create's own transaction, and both stores run write transactions as if one after
 * another, so two copies of one create arriving together still store one record.
 */
import { CloudError } from '../errors.js';
import { and, eq, lookup } from '../query/ir.js';
import type { FieldType } from '../schema.js';
import type { StoredObject, StoreTx } from '../store/store.js';
import type { StoredFields } from '../values.js';

/** The classes whose records the app queues offline; they hold the author in `userId`. */
const CLIENT_ID_CLASSES = new Set(['Moment', 'Mood']);
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLIENT_ID_TYPE: ReadonlyMap<string, FieldType> = new Map([['clientId', 'String']]);

/** The record this user already stored under the create's client id, if any. */
export async function storedForClientId(
  tx: StoreTx,
  className: string,
  userId: string | null,
  fields: StoredFields,
): Promise<StoredObject | undefined> {
  const clientId = fields.clientId;
  if (clientId === undefined || !CLIENT_ID_CLASSES.has(className)) return undefined;
  if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) throw new CloudError('invalidClientId');
  if (!userId) return undefined;
  // A query on a field no record of the class has held yet reads no row at all, so PostgreSQL would see
  // no conflict between two first creates of a class; known as a string, the lookup reads the index.
  await tx.noteTypes(className, CLIENT_ID_TYPE);
  const [stored] = await tx.find(lookup(className, and(eq('userId', userId), eq('clientId', clientId)), 1));
  return stored;
}
