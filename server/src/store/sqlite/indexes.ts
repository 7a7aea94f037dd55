/**
 * Indexes for the queries the app runs. Each expression is written exactly as the query compiler emits
 * it for a field of the expected single type, so SQLite can both filter and order through the index.
 */
const v = (field: string) => `json_extract(data,'$.${field}')`;
const date = (field: string) => `json_extract(data,'$.${field}.iso')`;

export interface IndexDef {
  name: string;
  columns: string[];
  unique?: boolean;
}

export const CLASS_INDEXES: Record<string, IndexDef[]> = {
  Moment: [
    // home timeline and pinned lists: userId =, ordered by -isSticky, -momentAt
    {
      name: 'user_sticky_moment',
      columns: [v('userId'), `${v('isSticky')} DESC`, `${date('momentAt')} DESC`, 'id'],
    },
    {
      name: 'space_sticky_moment',
      columns: [v('spaceId'), `${v('isSticky')} DESC`, `${date('momentAt')} DESC`, 'id'],
    },
    // month, day and last-year queries: userId =, momentAt range, ordered by -momentAt
    { name: 'user_moment', columns: [v('userId'), `${date('momentAt')} DESC`, 'id'] },
    // counts on the profile page: userId =, status <> deleted, answered from the index alone
    { name: 'user_status', columns: [v('userId'), v('status')] },
  ],
  Comment: [{ name: 'moment_created', columns: [v('momentId'), 'created_at', 'id'] }],
  Mood: [{ name: 'user_created', columns: [v('userId'), 'created_at', 'id'] }],
  Space: [
    { name: 'user', columns: [v('userId'), 'created_at'] },
    { name: 'space', columns: [v('spaceId')] },
  ],
  Feedback: [{ name: 'user_created', columns: [v('userId'), 'created_at'] }],
  Donation: [{ name: 'user_created', columns: [v('userId'), 'created_at'] }],
  _User: [
    { name: 'username', columns: [v('username')], unique: true },
    { name: 'mobilePhoneNumber', columns: [v('mobilePhoneNumber')], unique: true },
  ],
  _File: [{ name: 'key', columns: [v('key')] }],
};

/** The field a unique index guards, from its name (for the 137 answer). */
export function uniqueFieldOf(className: string, indexName: string): string | undefined {
  const prefix = `u_${className}_`;
  return indexName.startsWith(prefix) ? indexName.slice(prefix.length) : undefined;
}

export function indexName(className: string, def: IndexDef): string {
  return `${def.unique ? 'u' : 'i'}_${className}_${def.name}`;
}
