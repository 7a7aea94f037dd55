/**
 * The indexes the app's queries need, per class, in terms of fields; each engine writes every column
 * exactly as its query compiler emits that field's expression, so the index both filters and orders.
 */
import type { FieldType } from '../schema.js';

export interface IndexColumn {
  field: string;
  type: FieldType;
  /** Queried by equality only (PostgreSQL indexes such a field as jsonb). */
  equality?: boolean;
  descending?: boolean;
}

export interface IndexDef {
  name: string;
  columns: IndexColumn[];
  unique?: boolean;
}

const eq = (field: string): IndexColumn => ({ field, type: 'String', equality: true });
const desc = (field: string, type: FieldType): IndexColumn => ({ field, type, descending: true });
const ID: IndexColumn = { field: 'objectId', type: 'String' };
const CREATED: IndexColumn = { field: 'createdAt', type: 'Date' };

export const CLASS_INDEXES: Record<string, IndexDef[]> = {
  Moment: [
    // home timeline and pinned lists: userId =, ordered by -isSticky, -momentAt
    {
      name: 'user_sticky_moment',
      columns: [eq('userId'), desc('isSticky', 'Boolean'), desc('momentAt', 'Date'), ID],
    },
    {
      name: 'space_sticky_moment',
      columns: [eq('spaceId'), desc('isSticky', 'Boolean'), desc('momentAt', 'Date'), ID],
    },
    // month, day and last-year queries: userId =, momentAt range, ordered by -momentAt
    { name: 'user_moment', columns: [eq('userId'), desc('momentAt', 'Date'), ID] },
    // counts on the profile page: userId =, status <> deleted
    { name: 'user_status', columns: [eq('userId'), eq('status')] },
    // a create repeated with its client id finds the stored record (see objects/client_ids.ts)
    { name: 'user_client', columns: [eq('userId'), eq('clientId')] },
  ],
  Comment: [{ name: 'moment_created', columns: [eq('momentId'), CREATED, ID] }],
  Mood: [
    { name: 'user_created', columns: [eq('userId'), CREATED, ID] },
    { name: 'user_client', columns: [eq('userId'), eq('clientId')] },
  ],
  Space: [
    { name: 'user', columns: [eq('userId'), CREATED] },
    { name: 'space', columns: [eq('spaceId')] },
  ],
  Feedback: [{ name: 'user_created', columns: [eq('userId'), CREATED] }],
  Donation: [{ name: 'user_created', columns: [eq('userId'), CREATED] }],
  _User: [
    { name: 'username', columns: [eq('username')], unique: true },
    { name: 'mobilePhoneNumber', columns: [eq('mobilePhoneNumber')], unique: true },
  ],
  _File: [{ name: 'key', columns: [eq('key')] }],
};

/** The field a unique index guards, from its name (for the 137 answer). */
export function uniqueFieldOf(className: string, indexName: string): string | undefined {
  const prefix = `u_${className}_`;
  return indexName.startsWith(prefix) ? indexName.slice(prefix.length) : undefined;
}

export function indexName(className: string, def: IndexDef): string {
  return `${def.unique ? 'u' : 'i'}_${className}_${def.name}`;
}

export function hasUniqueIndex(className: string): boolean {
  return (CLASS_INDEXES[className] ?? []).some((d) => d.unique);
}
