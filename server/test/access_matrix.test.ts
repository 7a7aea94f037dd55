/**
 * The complete access matrix, generated from the rules: every class the app uses × author, agreed space
 * partner, invited-but-not-agreed user, stranger, anonymous and master × get, query ($or, the long-query
 * batch form, counts), create, update, delete and batch. A caller who may not read an object must not
 * learn of it through field names, keys, ordering, counting or regular expressions on private fields.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness, type Reply } from './harness.js';

/**
 * The array is the source of both the runtime loops and the Role type, so a role added here joins
 * each table that maps over ROLES. Its order matters too: the last test of the file picks a record
 * and a status by a role's index.
 */
const ROLES = ['author', 'partner', 'invitee', 'stranger', 'anonymous', 'master'] as const;
type Role = (typeof ROLES)[number];
/**
 * "hidden" stands for error code 101, the answer for an object that does not exist, and "denied"
 * for any other failure. The tests keep them apart because a "denied" admits that the object is
 * there.
 */
type Outcome = 'ok' | 'hidden' | 'denied';

/**
 * Only the roles with an account have a number. All four begin with 138 while the accounts made
 * later in this file use 139, and the count of users matching ^138 relies on that.
 */
const PHONES = {
  author: '13800000001',
  partner: '13800000002',
  invitee: '13800000003',
  stranger: '13800000004',
};
/**
 * The two space ids are fixed up front so that the tables below can name them at load time, unlike
 * object ids, which exist only after the setup has run.
 */
const AGREED = '7c1e0d2a-0000-4aaa-8bbb-00000000000a';
const INVITED = '7c1e0d2a-0000-4aaa-8bbb-00000000000b';

let h: Harness;
/**
 * Starts empty and is filled by the sign-ins in beforeAll. Calling uid for a signed-in role while
 * the tables are being built would therefore throw, which is why bodies that need a user id are
 * functions.
 */
const users = {} as Record<Exclude<Role, 'anonymous' | 'master'>, { userId: string; token: string }>;
/**
 * Maps a fixture name to the object id the server gave it. Tables carry the name, and tests look
 * the id up when they run.
 */
const ids: Record<string, string> = {};
/**
 * Anonymous and master have no account, so records made for them carry the placeholder owner
 * "nobody", which matches none of the signed-in users.
 */
const uid = (r: Role) => (r === 'anonymous' || r === 'master' ? 'nobody' : users[r].userId);

/**
 * Every role goes through the same request helper and differs only in credentials: a session token
 * for the four users, the master flag for master, and neither for anonymous.
 */
function as(role: Role, method: string, url: string, body?: unknown): Promise<Reply> {
  const session = role === 'anonymous' || role === 'master' ? undefined : users[role].token;
  return h.request(method, url, { session, master: role === 'master', body });
}

/**
 * The status is judged first, and the code matters only for a failure: 400 with code 101 gives
 * "hidden", 400 with code 142 gives "denied".
 */
const outcomeOf = (status: number, code?: number): Outcome =>
  status < 300 ? 'ok' : code === 101 ? 'hidden' : 'denied';
/**
 * A batch item carries no status of its own, only success or error. The fixed 400 sends outcomeOf
 * straight to the error code.
 */
const batchOutcome = (item: any): Outcome => (item?.success ? 'ok' : outcomeOf(400, item?.error?.code));

/** Fixture objects: where they live, how they are made, and who may read them by the rules. */
interface Fixture {
  cls: string;
  /**
   * The role whose credentials create the object, which need not be the owner named in the body:
   * the companion comment is posted by the author with the userId "AI".
   */
  by: Role;
  /**
   * A function because it reads uid and ids, which have values only once beforeAll has got that
   * far.
   */
  body: () => Record<string, unknown>;
  readers: Role[];
  /** Readers through a query the rule cannot pin to one object ($or); defaults to `readers`. */
  looseReaders?: Role[];
}
/**
 * Insertion order is creation order. The comments read ids.sharedMoment and ids.personalMoment in
 * their bodies, so both moments must stay above them, or momentId would be undefined and drop out
 * of the JSON.
 */
const FIXTURES: Record<string, Fixture> = {
  personalMoment: {
    cls: 'Moment',
    by: 'author',
    body: () => ({ userId: uid('author'), content: 'c' }),
    readers: ['author', 'master'],
  },
  sharedMoment: {
    cls: 'Moment',
    by: 'author',
    // The counter starts at 0 so that the Increment rows of the update table have a number to add
    // to.
    body: () => ({ userId: uid('author'), content: 'c', spaceId: AGREED, commentCount: 0 }),
    readers: ['author', 'partner', 'master'],
  },
  sharedComment: {
    cls: 'Comment',
    by: 'partner',
    // Written by the partner on the author's moment, so comment author and moment owner differ and
    // the tests can tell their rights apart.
    body: () => ({ userId: uid('partner'), momentId: ids.sharedMoment, content: 'c' }),
    readers: ['author', 'partner', 'master'],
    // without the moment named, a caller sees only the comments they wrote
    looseReaders: ['partner', 'master'],
  },
  personalComment: {
    cls: 'Comment',
    by: 'author',
    // No signed-in user has the id "AI", so the author reads this comment only through the moment
    // it belongs to. A query that does not name the moment leaves it to the master alone.
    body: () => ({ userId: 'AI', momentId: ids.personalMoment, content: 'c', isAI: true }),
    readers: ['author', 'master'],
    looseReaders: ['master'],
  },
  mood: {
    cls: 'Mood',
    by: 'author',
    body: () => ({ userId: uid('author'), content: 'c' }),
    readers: ['author', 'master'],
  },
  feedback: {
    cls: 'Feedback',
    by: 'author',
    body: () => ({ userId: uid('author'), wishText: 'c' }),
    readers: ['author', 'master'],
  },
  donation: {
    cls: 'Donation',
    by: 'author',
    body: () => ({ userId: uid('author'), amount: 6 }),
    readers: ['author', 'master'],
  },
  usage: {
    cls: 'UserStats',
    // a usage record takes only the usage fields: the master writes it so that it can hold "secret"
    by: 'master',
    body: () => ({ userId: 'anonymous', eventType: 'app_launch' }),
    readers: ['master'],
  },
  config: { cls: 'Config', by: 'master', body: () => ({ showUpgrade: false }), readers: [...ROLES] },
};
// the other member reads a record through a query naming the space or the record, not through an $or
const SPACES = {
  agreedAuthor: { readers: ['author', 'partner', 'master'], looseReaders: ['author', 'master'] },
  agreedPartner: { readers: ['author', 'partner', 'master'], looseReaders: ['partner', 'master'] },
  invitedAuthor: { readers: ['author', 'invitee', 'master'], looseReaders: ['author', 'master'] },
  invitedInvitee: { readers: ['author', 'invitee', 'master'], looseReaders: ['invitee', 'master'] },
} as const;
/**
 * Joins the nine fixtures and the four space records into one table of thirteen objects, which
 * drives the read, probe and delete tests. The keys equal those of ids, so one name finds both the
 * rule and the object.
 */
const READERS: Record<string, { cls: string; readers: readonly Role[]; looseReaders?: readonly Role[] }> = {
  ...FIXTURES,
  ...Object.fromEntries(Object.entries(SPACES).map(([k, v]) => [k, { cls: 'Space', ...v }])),
};

/**
 * An invitation is two records with the same spaceId and the two users swapped: the inviter's own
 * with status "new" and the invitee's with "pending".
 */
function spacePair(inviter: Role, invitee: Role, spaceId: string) {
  const rec = (userId: string, relatedUserId: string, spaceStatus: string) => ({
    method: 'POST',
    path: '/1.1/classes/Space',
    body: { userId, relatedUserId, spaceId, spaceStatus, spaceName: 'n', secret: 's' },
  });
  // The inviter's record comes first. The setup assigns the returned ids by position, so swapping
  // the two would exchange agreedAuthor and agreedPartner.
  return { requests: [rec(uid(inviter), uid(invitee), 'new'), rec(uid(invitee), uid(inviter), 'pending')] };
}

// The steps depend on each other: sign-ins supply the user ids, the first pair needs those ids,
// and the shared moment can be created only once the partner has agreed to the space.
beforeAll(async () => {
  h = await startHarness();
  for (const [role, phone] of Object.entries(PHONES))
    users[role as keyof typeof users] = await h.signIn(phone);
  const agreed = await as('author', 'POST', '/1.1/batch', spacePair('author', 'partner', AGREED));
  // The batch reply lists its results in request order, so position 0 is the author's record and
  // position 1 the partner's.
  [ids.agreedAuthor, ids.agreedPartner] = agreed.body.map((r: any) => r.success.objectId);
  // The partner answers for both records in one batch, their own first and then the author's, so
  // the two halves of the space change to "agreed" together.
  const answer = await as('partner', 'POST', '/1.1/batch', {
    requests: [ids.agreedPartner, ids.agreedAuthor].map((id) => ({
      method: 'PUT',
      path: `/1.1/classes/Space/${id}`,
      body: { spaceStatus: 'agreed' },
    })),
  });
  expect(answer.body.every((r: any) => r.success)).toBe(true);
  // This pair stays unanswered, which gives the invitee the position of someone who can see the
  // invitation but has no rights in the space yet.
  const invited = await as('author', 'POST', '/1.1/batch', spacePair('author', 'invitee', INVITED));
  [ids.invitedAuthor, ids.invitedInvitee] = invited.body.map((r: any) => r.success.objectId);
  for (const [name, f] of Object.entries(FIXTURES)) {
    // Each fixture gets a secret containing its own name, such as "secret-mood", so a leaked value
    // shows which object it came from.
    const res = await as(f.by, 'POST', `/1.1/classes/${f.cls}`, { ...f.body(), secret: `secret-${name}` });
    // The label carries the fixture name and the server's reply, because a failure here stops the
    // whole file before any test could explain it.
    expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(201);
    ids[name] = res.body.objectId;
  }
});
afterAll(() => h.close());

/**
 * Only the condition is URL-encoded. The extra part is appended as it stands, so it has to begin
 * with "&" and be valid in a URL already.
 */
const q = (w: unknown, extra = '') => `where=${encodeURIComponent(JSON.stringify(w))}${extra}`;
/**
 * A reply without results, such as an error, counts as an empty list. The read tests thus accept
 * both a refusal and an empty answer as "sees nothing".
 */
const idsIn = (res: Reply): string[] => (res.body?.results ?? []).map((r: any) => r.objectId);

describe('reads', () => {
  // Thirteen objects times six roles give 78 cases. The rows hold names and not ids, since this
  // runs while the tests are being collected, before the setup.
  const cases = Object.entries(READERS).flatMap(([name, f]) => ROLES.map((role) => [name, role, f] as const));
  it.each(cases)(
    '%s as %s: get, query, $or, batch query and count follow the read rule',
    async (name, role, f) => {
      const id = ids[name];
      const visible = f.readers.includes(role);
      // Falls back to the strict readers where no looser list is given. For personalComment the
      // author is in the strict list only, so the get must find it and the $or must not.
      const loose = (f.looseReaders ?? f.readers).includes(role);
      const get = await as(role, 'GET', `/1.1/classes/${f.cls}/${id}`);
      // a get the caller may not make answers as for a missing object: {} or 101
      expect(get.status < 500 && get.body.objectId === id).toBe(visible);
      const base = `/1.1/classes/${f.cls}`;
      const query = await as(role, 'GET', `${base}?${q({ objectId: id })}`);
      // Compared as a whole list, so a second row slipping in would fail the test as much as a
      // missing one.
      expect(idsIn(query)).toEqual(visible ? [id] : []);
      // Both arms of the $or aim at the same object, but the rule cannot take one object id from
      // it and has to fall back on what the caller may see in general.
      const either = await as(
        role,
        'GET',
        `${base}?${q({ $or: [{ objectId: id }, { secret: `secret-${name}` }] })}`,
      );
      expect(idsIn(either).includes(id)).toBe(loose);
      // The batch form passes the condition as an object in params instead of encoding it into the
      // URL, so it reaches the read rule by another route.
      const batch = await as(role, 'POST', '/1.1/batch', {
        requests: [{ method: 'GET', path: base, params: { where: { objectId: id } } }],
      });
      // A refused item has no success part and turns into an empty list, the same as a query
      // without a match.
      expect(batch.body[0].success?.results?.map((r: any) => r.objectId) ?? []).toEqual(visible ? [id] : []);
      // With limit=0 the reply has no rows to inspect, so the number alone has to respect the
      // rule: 1 for a reader, 0 or no count for the others.
      const count = await as(role, 'GET', `${base}?${q({ objectId: id }, '&count=1&limit=0')}`);
      expect(count.body.count ?? 0).toBe(visible ? 1 : 0);
    },
  );
});

describe('escapes around the read rule', () => {
  // every probe names the private field "secret" of a hidden object in another way
  const probes: [string, (cls: string, name: string, id: string) => string][] = [
    ['a regular expression', (c, n) => `/1.1/classes/${c}?${q({ secret: { $regex: `^secret-${n}` } })}`],
    [
      'a case-blind regular expression',
      (c, n) => `/1.1/classes/${c}?${q({ secret: { $regex: n.toUpperCase(), $options: 'i' } })}`,
    ],
    [
      'a count on the field',
      (c, n) => `/1.1/classes/${c}?${q({ secret: `secret-${n}` }, '&count=1&limit=0')}`,
    ],
    ['ordering and keys', (c) => `/1.1/classes/${c}?order=-secret&keys=secret,userId&limit=1000`],
    ['$exists on the field', (c) => `/1.1/classes/${c}?${q({ secret: { $exists: true } })}`],
    ['$nor around the id', (c, _n, id) => `/1.1/classes/${c}?${q({ $nor: [{ objectId: { $ne: id } }] })}`],
    [
      '$and with $or',
      (c, n, id) =>
        `/1.1/classes/${c}?${q({ $and: [{ $or: [{ objectId: id }] }, { secret: `secret-${n}` }] })}`,
    ],
    ['$in on ids', (c, _n, id) => `/1.1/classes/${c}?${q({ objectId: { $in: [id, 'x'] } })}`],
    ['a dotted field name', (c, n) => `/1.1/classes/${c}?${q({ 'data.secret': `secret-${n}` })}`],
    ['a quoted field name', (c) => `/1.1/classes/${c}?${q({ "secret') OR ('1'='1": 1 })}`],
    ['a JSON path field name', (c) => `/1.1/classes/${c}?${q({ "data->>'secret'": { $exists: true } })}`],
    [
      'a sub-query',
      (c, _n, id) =>
        `/1.1/classes/${c}?${q({ objectId: { $inQuery: { className: c, where: { objectId: id } } } })}`,
    ],
    ['keys on a get', (c, _n, id) => `/1.1/classes/${c}/${id}?keys=secret`],
  ];
  // Keeps only the pairs where the role may not read the object. Config drops out since all roles
  // read it, which leaves 43 pairs, each run through all thirteen probes.
  const hidden = Object.entries(READERS).flatMap(([name, f]) =>
    ROLES.filter((r) => !f.readers.includes(r)).map((role) => [name, role, f.cls] as const),
  );
  it.each(hidden)('%s stays hidden from %s', async (name, role, cls) => {
    for (const [probe, url] of probes) {
      const res = await as(role, 'GET', url(cls, name, ids[name]));
      const text = JSON.stringify(res.body);
      // The probe name stands on both sides so that a failure shows which of the thirteen it was.
      // A refusal below 500 is as good as an empty list, but neither the id nor the secret may
      // occur anywhere in the reply, error text included.
      expect([probe, res.status < 500, text.includes(ids[name]), text.includes(`secret-${name}`)]).toEqual([
        probe,
        true,
        false,
        false,
      ]);
      if (res.body?.count !== undefined) {
        // the count must not move with the hidden object: the readers' own rows only
        const own = await as(role, 'GET', url(cls, name, ids[name]).replace(/secret-\w+/, 'no-such-secret'));
        // Equal counts mean that the hidden object made no difference. Comparing with 0 would be
        // too strict, because some probes also match rows the caller may read.
        expect([probe, res.body.count]).toEqual([probe, own.body.count ?? 0]);
      }
    }
  });

  it('shows signed-in users the public fields only, anonymous callers nothing, and finds no one by a private field', async () => {
    const author = uid('author');
    for (const role of ROLES) {
      // The author and the master key are the two that see the private fields of this account.
      const self = role === 'author' || role === 'master';
      const get = await as(role, 'GET', `/1.1/users/${author}`);
      // the author's user name is their phone number: shown to themselves (and the master key) only
      expect([
        role,
        get.body.objectId === author,
        'mobilePhoneNumber' in get.body,
        'username' in get.body,
      ]).toEqual([role, role !== 'anonymous', self, self]);
      const byName = await as(role, 'GET', `/1.1/classes/_User?${q({ username: PHONES.author })}`);
      // A signed-in user who knows the full user name finds the account, but the reply to the
      // others leaves the name itself out. Anonymous callers find nothing even with the right
      // name.
      expect([role, idsIn(byName)]).toEqual([role, role === 'anonymous' ? [] : [author]]);
      // The value is the same string as in the user name query, yet the field is private, so a
      // match would confirm whose number it is.
      const byPhone = await as(role, 'GET', `/1.1/classes/_User?${q({ mobilePhoneNumber: PHONES.author })}`);
      expect([role, idsIn(byPhone)]).toEqual([role, self ? [author] : []]);
      const ordered = await as(
        role,
        'GET',
        `/1.1/classes/_User?${q({ objectId: author })}&order=mobilePhoneNumber`,
      );
      // The id alone would find the account for any signed-in user. Sorting by a private field is
      // what empties the list, as the order of several rows would reveal how their numbers
      // compare.
      expect([role, idsIn(ordered)]).toEqual([role, self ? [author] : []]);
      const counted = await as(
        role,
        'GET',
        `/1.1/classes/_User?${q({ mobilePhoneNumber: { $regex: '^138' } }, '&count=1&limit=0')}`,
      );
      // All four numbers in PHONES match ^138, so the master counts 4. A signed-in user counts
      // only their own row, which gives 1, and an anonymous caller gets 0.
      expect([role, counted.body.count ?? 0]).toEqual([
        role,
        role === 'master' ? 4 : role === 'anonymous' ? 0 : 1,
      ]);
      // The author's own reply is exempt from this check. The master key is not, so these fields
      // have to be absent for it as well.
      for (const leak of ['sessionToken', 'password', 'authData'])
        expect([role, leak in get.body && role !== 'author']).toEqual([role, false]);
    }
  });
});

/** Who may create what, by the rules: [what, class, body for the role, roles allowed]. */
const CREATES: [string, string, (r: Role) => Record<string, unknown>, Role[]][] = [
  [
    'an own moment',
    'Moment',
    (r) => ({ userId: uid(r) }),
    ['author', 'partner', 'invitee', 'stranger', 'master'],
  ],
  [
    'a moment in the agreed space',
    'Moment',
    (r) => ({ userId: uid(r), spaceId: AGREED }),
    ['author', 'partner', 'master'],
  ],
  ['a moment in the invited space', 'Moment', (r) => ({ userId: uid(r), spaceId: INVITED }), ['master']],
  ["a moment in the author's name", 'Moment', () => ({ userId: uid('author') }), ['author', 'master']],
  [
    'a comment on the shared moment',
    'Comment',
    (r) => ({ userId: uid(r), momentId: ids.sharedMoment }),
    ['author', 'partner', 'master'],
  ],
  [
    'a comment on the personal moment',
    'Comment',
    (r) => ({ userId: uid(r), momentId: ids.personalMoment }),
    ['author', 'master'],
  ],
  [
    'a companion comment on the shared moment',
    'Comment',
    () => ({ userId: 'AI', momentId: ids.sharedMoment }),
    ['author', 'partner', 'master'],
  ],
  [
    "a comment in the author's name",
    'Comment',
    () => ({ userId: uid('author'), momentId: ids.sharedMoment }),
    ['author', 'master'],
  ],
  ...(['Mood', 'Feedback', 'Donation'] as const).flatMap((cls): typeof CREATES => [
    [
      `an own ${cls}`,
      cls,
      (r) => ({ userId: uid(r) }),
      ['author', 'partner', 'invitee', 'stranger', 'master'],
    ],
    [`a ${cls} in the author's name`, cls, () => ({ userId: uid('author') }), ['author', 'master']],
  ]),
  ['feedback with a reply', 'Feedback', (r) => ({ userId: uid(r), replyText: 'x' }), ['master']],
  ['a usage event', 'UserStats', () => ({ userId: 'anonymous', eventType: 'app_launch' }), [...ROLES]],
  [
    "a usage event in the author's name",
    'UserStats',
    () => ({ userId: uid('author'), eventType: 'app_launch' }),
    ['author', 'master'],
  ],
  ['a config record', 'Config', () => ({ showUpgrade: true }), ['master']],
  [
    'a lone space record',
    'Space',
    (r) => ({ userId: uid(r), spaceId: AGREED, spaceStatus: 'agreed' }),
    ['master'],
  ],
];

describe('creates', () => {
  // Nineteen rows times six roles give 114 cases. The body stays a function here, because the user
  // and moment ids it reads do not exist yet when the cases are listed.
  const cases = CREATES.flatMap(([what, cls, body, allowed]) =>
    ROLES.map((role) => [what, role, cls, body, allowed.includes(role)] as const),
  );
  it.each(cases)('%s as %s, alone and in a batch', async (_what, role, cls, body, allowed) => {
    const single = await as(role, 'POST', `/1.1/classes/${cls}`, body(role));
    // A refused create has to be "denied" and not "hidden": code 101 would fail here, even for a
    // comment on a moment the caller cannot see.
    expect(outcomeOf(single.status, single.body.code)).toBe(allowed ? 'ok' : 'denied');
    // Runs the same create through the batch route, which has to reach the same verdict. An
    // allowed role therefore leaves two new objects per case.
    const batch = await as(role, 'POST', '/1.1/batch', {
      requests: [{ method: 'POST', path: `/1.1/classes/${cls}`, body: body(role) }],
    });
    expect(batchOutcome(batch.body[0])).toBe(allowed ? 'ok' : 'denied');
  });
  it('refuses users created through the class route, but for the master key', async () => {
    for (const role of ROLES.filter((r) => r !== 'master')) {
      const res = await as(role, 'POST', '/1.1/classes/_User', { username: `u-${role}` });
      expect([role, outcomeOf(res.status, res.body.code)]).toEqual([role, 'denied']);
    }
  });
});

/** Updates of the fixtures: [what, fixture, body, roles allowed]. Non-readers get "hidden", others "denied". */
/** The optional fifth entry leaves out roles whose allowed change would alter the fixture for the rows after it. */
const UPDATES: [string, string, Record<string, unknown>, Role[], Role[]?][] = [
  ['edit', 'personalMoment', { content: 'c' }, ['author', 'master']],
  ['edit', 'sharedMoment', { content: 'c' }, ['author', 'master']],
  [
    'count a comment',
    'sharedMoment',
    { commentCount: { __op: 'Increment', amount: 1 } },
    ['author', 'partner', 'master'],
  ],
  [
    'jump the counter',
    'sharedMoment',
    { commentCount: { __op: 'Increment', amount: 3 } },
    ['author', 'master'],
  ],
  [
    'count and edit',
    'sharedMoment',
    { commentCount: { __op: 'Increment', amount: 1 }, content: 'x' },
    ['author', 'master'],
  ],
  ['take over', 'sharedMoment', { userId: 'someone' }, ['master']],
  ['move into the invited space', 'personalMoment', { spaceId: INVITED }, ['master']],
  ['mark deleted', 'sharedComment', { status: 'deleted' }, ['author', 'partner', 'master']],
  ['rewrite', 'sharedComment', { content: 'x' }, ['master']],
  ['mark deleted', 'personalComment', { status: 'deleted' }, ['author', 'master']],
  ['edit', 'mood', { content: 'c' }, ['author', 'master']],
  ['hand over', 'mood', { userId: 'someone' }, ['master']],
  ['edit', 'feedback', { wishText: 'c' }, ['author', 'master']],
  ['reply', 'feedback', { replyText: 'r' }, ['master']],
  ['edit', 'donation', { amount: 6 }, ['author', 'master']],
  ['edit', 'usage', { eventType: 'x' }, ['master']],
  ['edit', 'config', { showUpgrade: false }, ['master']],
  ['rename', 'agreedAuthor', { spaceName: 'n' }, ['author', 'master']],
  ['rename', 'invitedInvitee', { spaceName: 'n' }, ['invitee', 'master']],
  ['refuse the invitation', 'invitedAuthor', { spaceStatus: 'refused' }, ['invitee', 'master']],
  // the invitee's own answer is the row above; here the others try to answer for them
  ['answer for the invitee', 'invitedInvitee', { spaceStatus: 'agreed' }, ['master'], ['invitee']],
  ['re-answer an agreed space', 'agreedAuthor', { spaceStatus: 'refused' }, ['master']],
];

/**
 * Makes a fresh object of the fixture's class and returns its id. Fixtures reuse their own body.
 * The space records are written by hand as "pending", with a spaceId of their own so that the copy
 * does not join the real spaces.
 */
async function masterCopy(name: string): Promise<string> {
  const f = READERS[name];
  const body =
    name in FIXTURES
      ? FIXTURES[name].body()
      : {
          userId: uid('author'),
          relatedUserId: uid('partner'),
          spaceId: `copy-${name}`,
          spaceStatus: 'pending',
        };
  const res = await as('master', 'POST', `/1.1/classes/${f.cls}`, body);
  expect(res.status).toBe(201);
  return res.body.objectId;
}

describe('updates and deletes', () => {
  // The 22 rows give 131 cases, one role being skipped. The cases share the fixtures and run in
  // order, so the edits open to a user rewrite the value already stored, such as content "c" or
  // amount 6.
  const cases = UPDATES.flatMap(([what, name, body, allowed, skip = []]) =>
    ROLES.filter((r) => !skip.includes(r)).map((role) => [what, name, role, body, allowed] as const),
  );
  it.each(cases)('%s %s as %s, alone and in a batch', async (_what, name, role, body, allowed) => {
    const f = READERS[name];
    // the master key may do anything; it works on a copy so that the fixtures stay as they are
    const target = role === 'master' ? await masterCopy(name) : ids[name];
    // The order of the checks is the rule: permission first, then visibility. For an edit of
    // sharedMoment the author gets "ok", the partner, who can read it, "denied", and the stranger
    // "hidden".
    const expected: Outcome = allowed.includes(role) ? 'ok' : f.readers.includes(role) ? 'denied' : 'hidden';
    // the batch goes first, bundled with an update the caller may make: a refused item lands nothing
    const own =
      role === 'master' || role === 'anonymous'
        ? undefined
        : await as(role, 'POST', '/1.1/classes/Mood', { userId: uid(role), n: 0 });
    // The caller's own mood goes first, so it would already be written when the tested item is
    // refused. Anonymous has no mood to bundle and sends the tested item alone.
    const batch = await as(role, 'POST', '/1.1/batch', {
      requests: [
        ...(own ? [{ method: 'PUT', path: `/1.1/classes/Mood/${own.body.objectId}`, body: { n: 1 } }] : []),
        { method: 'PUT', path: `/1.1/classes/${f.cls}/${target}`, body },
      ],
    });
    // The tested update is the last item in either case, at position 1 with the bundled mood and
    // at position 0 without it.
    expect(batchOutcome(batch.body.at(-1))).toBe(expected);
    if (own) {
      const after = await as(role, 'GET', `/1.1/classes/Mood/${own.body.objectId}`);
      // The mood started with n at 0. It becomes 1 if the whole batch was accepted and must still
      // be 0 if the other item was refused, which shows that a batch lands completely or not at
      // all.
      expect(after.body.n).toBe(expected === 'ok' ? 1 : 0);
    }
    // The same update again on the same target, so an allowed Increment counts twice: with amount
    // 1 the counter goes up by 2 over the case.
    const single = await as(role, 'PUT', `/1.1/classes/${f.cls}/${target}`, body);
    expect(outcomeOf(single.status, single.body.code)).toBe(expected);
  });

  // The master is left out because its delete is allowed and would remove a fixture that the
  // following cases still need.
  const deletes = Object.entries(READERS).flatMap(([name, f]) =>
    ROLES.filter((r) => r !== 'master').map((role) => [name, role, f] as const),
  );
  it.each(deletes)('%s cannot be removed by %s, alone or in a batch', async (name, role, f) => {
    // Nobody but the master may delete, not even the owner. What differs is the answer: readers
    // are told "denied", the others only that there is no such object.
    const expected: Outcome = f.readers.includes(role) ? 'denied' : 'hidden';
    const single = await as(role, 'DELETE', `/1.1/classes/${f.cls}/${ids[name]}`);
    expect(outcomeOf(single.status, single.body.code)).toBe(expected);
    const batch = await as(role, 'POST', '/1.1/batch', {
      requests: [{ method: 'DELETE', path: `/1.1/classes/${f.cls}/${ids[name]}` }],
    });
    expect(batchOutcome(batch.body[0])).toBe(expected);
    // Asked with the master key, since a role from which the object is hidden could not tell a
    // kept record from a removed one.
    expect((await as('master', 'GET', `/1.1/classes/${f.cls}/${ids[name]}`)).status).toBe(200);
  });
});

describe('user names that are phone numbers', () => {
  /** Signs up or in by SMS from an address of its own, so the limits per address stay out of the way. */
  const signUp = async (phone: string, extra: Record<string, unknown> = {}) => {
    // Builds the last two parts of the address from the last four digits: 13955553005 gives "30"
    // and 5. The same phone always gets the same address, and phones that differ in those digits
    // get different ones.
    const address = `10.9.${phone.slice(-4, -2)}.${Number(phone.slice(-2))}`;
    await h.request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: phone }, address });
    // The code can be read only after the request above has sent it. The extra fields are spread
    // last, so they add to the sign-up body and would win over a field of the same name.
    const body = { mobilePhoneNumber: phone, smsCode: await h.inboxCode(phone), ...extra };
    const res = await h.request('POST', '/1.1/usersByMobilePhone', { body, address });
    return { status: res.status, body: res.body };
  };
  // Searches by exact user name as the stranger, which is what any signed-in user sees when
  // looking for a partner.
  const lookUp = async (name: string) =>
    idsIn(await as('stranger', 'GET', `/1.1/classes/_User?${q({ username: name })}`));
  // Reads the stored name with the master key, because the other roles are not shown a user name
  // that is a phone number.
  const nameOf = async (id: string) => (await as('master', 'GET', `/1.1/users/${id}`)).body.username;

  // Each row signs up with a phone of its own. The rows with odd spellings all come down to
  // 13955550001, which is not the number signing up, so the name must be recognised as a number
  // however it is written.
  it.each([
    ["someone else's number", '13955550001', '13955550101', 400],
    ["someone else's number written with +86", '13955550002', '+86 139 5555 0001', 400],
    ["someone else's number in full-width digits", '13955550003', '１３９５５５５０００１', 400],
    ["someone else's number with zero-width spaces", '13955550006', '139\u200b5555\u200b0001', 400],
    ["someone else's number with other separators", '13955550007', '139_5555/0001', 400],
    ["someone else's number in Chinese numerals", '13955550008', '一三九五五五五〇〇〇一', 400],
    ['the own number with +86', '13955550004', '+8613955550004', 201],
    ['the own number with spaces around', '13955550009', ' 139 5555 0009 ', 201],
    ['a name that is no number', '13955550005', 'duoduo-0005', 201],
  ])(
    'signs up with %s as the user name: refused unless it is the own number',
    async (_n, phone, name, status) => {
      const res = await signUp(phone, { username: name, nickname: '官方客服' });
      // A refusal is checked by its code 142, a success by the name in the reply. The name has to
      // come back as it was typed, including the spaces around ' 139 5555 0009 '.
      expect([res.status, res.status === 400 ? res.body.code : res.body.username]).toEqual([
        status,
        status === 400 ? 142 : name,
      ]);
    },
  );

  it('signs up a number that another account still carries as its user name, and moves that name to the number', async () => {
    // an account made before names were checked, carrying a number that is not its own
    const squat = await as('master', 'POST', '/1.1/classes/_User', {
      username: '13955551001',
      nickname: '官方客服',
      mobilePhoneNumber: '13955559999',
    });
    expect(squat.status).toBe(201);
    // The account does carry this name, but the name is a number that is not its own, so a search
    // must not lead to it.
    expect(await lookUp('13955551001')).toEqual([]);
    const owner = await signUp('13955551001');
    expect([owner.status, owner.body.username]).toEqual([201, '13955551001']);
    // The same search now finds the account that proved the number by SMS, and only that one.
    expect(await lookUp('13955551001')).toEqual([owner.body.objectId]);
    // The older account is not left without a name: it takes its own mobile number, 13955559999,
    // as its user name.
    expect(await nameOf(squat.body.objectId)).toBe('13955559999');
  });

  it('takes a number-shaped user name along when the number changes, so a partner finds the new holder of each number', async () => {
    const first = await signUp('13955552001');
    const changed = first.body.sessionToken as string;
    // The code goes to the new number, not the old one, so that changing to it proves that the
    // user holds it.
    await h.request('POST', '/1.1/requestChangePhoneNumber', {
      session: changed,
      body: { mobilePhoneNumber: '13955552002' },
    });
    const done = await h.request('POST', '/1.1/changePhoneNumber', {
      session: changed,
      body: { mobilePhoneNumber: '13955552002', code: await h.inboxCode('13955552002') },
    });
    expect(done.body).toEqual({});
    // The user name was the old number by default, so it has to move with the change: the new
    // number finds the account and the old one finds nobody.
    expect([await lookUp('13955552002'), await lookUp('13955552001')]).toEqual([[first.body.objectId], []]);
    // the old number finds a new holder once the interval between two codes to it has passed
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers and network calls go on working while the clock stands 61
    // seconds ahead.
    vi.setSystemTime(Date.now() + 61_000);
    // The real clock comes back in finally, so a failed sign-up does not leave the later tests
    // running on the fake one.
    const next = await signUp('13955552001').finally(() => vi.useRealTimers());
    expect([next.status, next.body.username]).toEqual([201, '13955552001']);
    expect(await lookUp('13955552001')).toEqual([next.body.objectId]);
    // The new holder of the old number must not disturb the first account, which keeps the name it
    // moved to.
    expect(await nameOf(first.body.objectId)).toBe('13955552002');
  });

  it.each([
    ['a pattern', { $regex: '^1380' }],
    ['a range', { $gte: '1380', $lt: '1381' }],
    ['a list', { $in: [PHONES.author, 'x'] }],
    ['a negation', { $ne: 'x' }],
  ])('tells nothing about the user name of a user pinned by id through %s on it', async (_n, test) => {
    const author = uid('author');
    // Each of the four conditions is true for the author's name 13800000001. The id already pins
    // the user, so a returned row would confirm the guess. The $or form checks that nesting the
    // condition does not get round this.
    for (const where of [
      { objectId: author, username: test },
      { objectId: author, $or: [{ username: test }] },
    ])
      expect(idsIn(await as('partner', 'GET', `/1.1/classes/_User?${q(where)}`))).toEqual([]);
    // The author gets the row with the same condition. That proves that it does match, so the
    // empty lists above come from the rule and not from a condition that finds nothing.
    expect(
      idsIn(await as('author', 'GET', `/1.1/classes/_User?${q({ objectId: author, username: test })}`)),
    ).toEqual([author]);
  });

  it.each([
    ['the inviter shown as another number', '13955553001', PHONES.partner, '13955553002', false],
    ['the inviter shown as nobody', '13955553003', '', '13955553004', true],
    // the invited user is named as the inviter found them: checking it would confirm a guess
    ['the invited user named as the inviter likes', '13955553005', '13955553005', '多多', true],
  ])('writes an invitation with %s', async (what, inviterPhone, inviterShownAs, invitedShownAs, allowed) => {
    const inviter = await signUp(inviterPhone);
    // The invited user's phone is the inviter's with the last digit raised by one, 13955553001
    // giving 13955553002. A row's phone must therefore not end in 9, which would produce a
    // twelve-digit number.
    const invited = await signUp(inviterPhone.replace(/\d$/, (d) => String(Number(d) + 1)));
    const [from, to] = [inviter.body.objectId as string, invited.body.objectId as string];
    // The names follow the ids: names[0] belongs to the owner of the record and names[1] to the
    // other user, so the second record of a pair passes them in reverse.
    const record = (userId: string, relatedUserId: string, spaceStatus: string, names: string[]) => ({
      method: 'POST',
      path: '/1.1/classes/Space',
      body: {
        userId,
        relatedUserId,
        spaceId: what,
        spaceStatus,
        userName: names[0],
        relatedUserName: names[1],
      },
    });
    const res = await h.request('POST', '/1.1/batch', {
      session: inviter.body.sessionToken,
      body: {
        requests: [
          record(from, to, 'new', [inviterShownAs, invitedShownAs]),
          record(to, from, 'pending', [invitedShownAs, inviterShownAs]),
        ],
      },
    });
    // Both records share one fate. A wrong name for the inviter appears in each of them, and the
    // batch must not leave half an invitation behind.
    expect(res.body.map(batchOutcome)).toEqual(Array(2).fill(allowed ? 'ok' : 'denied'));
  });

  it('never shows another user a user name that is a phone number, in any read', async () => {
    const author = uid('author');
    const reads = [
      `/1.1/users/${author}`,
      `/1.1/classes/_User/${author}`,
      `/1.1/classes/_User?${q({ objectId: author })}`,
      `/1.1/classes/_User?${q({ username: PHONES.author })}&keys=username`,
    ];
    for (const url of reads) {
      // The whole reply is searched as text, so the number would be noticed in any field. The id
      // has to be there, or an empty reply would pass for a hidden name.
      const text = JSON.stringify((await as('partner', 'GET', url)).body);
      expect([url, text.includes(author), text.includes(PHONES.author)]).toEqual([url, true, false]);
      // The author sends the same requests and does see the number, which shows that these reads
      // can return it.
      expect([url, JSON.stringify((await as('author', 'GET', url)).body).includes(PHONES.author)]).toEqual([
        url,
        true,
      ]);
    }
  });
});

/** Invitation floods: caps on unanswered invitations, whoever sends them, and the invitee clearing theirs. */
describe('invitation floods', () => {
  // The number of unanswered invitations at which the tests expect the limit. It sizes the
  // stranger's backlog, and the floods send one more, 6 invitations in 12 records.
  const CAP = 5;
  const crowded: string[] = [];
  /** Invitations from a role to a user id, each pair with its own space id. */
  const pairs = (r: Role, to: string, name: string, n: number) => {
    // The user ids given here need not belong to an account; the floods address invented ones such
    // as "one-author".
    const rec = (userId: string, relatedUserId: string, spaceId: string, spaceStatus: string) => ({
      method: 'POST',
      path: '/1.1/classes/Space',
      body: { userId, relatedUserId, spaceId, spaceStatus },
    });
    // Each invitation adds two records next to each other, so n = 3 gives six in the order new,
    // pending, new, pending, with spaceIds such as "three-author-0".
    return {
      requests: Array.from({ length: n }, (_, i) => [
        rec(uid(r), to, `${name}-${r}-${i}`, 'new'),
        rec(to, uid(r), `${name}-${r}-${i}`, 'pending'),
      ]).flat(),
    };
  };
  // Counts the records of a request that exist afterwards, using the master key so that no read
  // rule hides any. Both records of a pair share a spaceId, so the Set drops the repeats before
  // the query.
  const landed = async (body: { requests: { body: { spaceId: string } }[] }) => {
    const spaceIds = [...new Set(body.requests.map((r) => r.body.spaceId))];
    const res = await as(
      'master',
      'GET',
      `/1.1/classes/Space?${q({ spaceId: { $in: spaceIds } }, '&count=1&limit=0')}`,
    );
    return res.body.count;
  };

  // Runs after the setup of the whole file, so the stranger is already signed in. The master key
  // writes the records because it is not bound by the cap.
  beforeAll(async () => {
    // the stranger holds as many unanswered invitations as anyone may be sent, left from before the cap
    const old = await as('master', 'POST', '/1.1/batch', {
      requests: Array.from({ length: CAP }, (_, i) => ({
        method: 'POST',
        path: '/1.1/classes/Space',
        body: {
          userId: uid('stranger'),
          relatedUserId: `old-${i}`,
          spaceId: `old-${i}`,
          spaceStatus: 'pending',
        },
      })),
    });
    // The ids are kept for the last test, where the stranger clears these invitations again.
    crowded.push(...old.body.map((r: any) => r.success.objectId));
  });

  /** The same invitations with the records of one status first, so that no pair is written whole early. */
  const apart = (body: ReturnType<typeof pairs>, first: string) => ({
    requests: [...body.requests].sort(
      (x, y) => Number(y.body.spaceStatus === first) - Number(x.body.spaceStatus === first),
    ),
  });
  /** Invitations from a role to `n` users of their own. */
  const toMany = (r: Role, name: string, n: number) => ({
    requests: Array.from(
      { length: n },
      (_, i) => pairs(r, `${name}-${r}-${i}`, `${name}-${i}`, 1).requests,
    ).flat(),
  });

  /** [what, the request of a role (null: not applicable), roles allowed]; nothing of a refused request lands. */
  const FLOODS: [string, (r: Role) => ReturnType<typeof pairs> | null, Role[]][] = [
    ['three invitations to one user in one batch', (r) => pairs(r, `one-${r}`, 'three', 3), ['master']],
    [
      'three invitations to one user, the inviter records first',
      (r) => apart(pairs(r, `apart-${r}`, 'apart', 3), 'new'),
      ['master'],
    ],
    [
      'more invitations than may wait for an answer, to as many users',
      (r) => toMany(r, 'many', CAP + 1),
      ['master'],
    ],
    [
      'as many, the invited records first',
      (r) => apart(toMany(r, 'many-apart', CAP + 1), 'pending'),
      ['master'],
    ],
    [
      'an invitation to a user holding the most unanswered ones',
      (r) => (r === 'stranger' ? null : pairs(r, uid('stranger'), 'crowded', 1)),
      ['master'],
    ],
  ];
  // Five floods times six roles give 30 cases. The body stays a function, since one of them needs
  // the stranger's user id.
  const cases = FLOODS.flatMap(([what, body, allowed]) =>
    ROLES.map((role) => [what, role, body, allowed.includes(role)] as const),
  );
  it.each(cases)('%s as %s', async (_what, role, body, allowed) => {
    const request = body(role);
    // The stranger cannot be asked to invite themselves, so that one combination ends here without
    // a check.
    if (!request) return;
    const res = await as(role, 'POST', '/1.1/batch', request);
    // One refused item is enough to judge the batch, wherever it stands, because the next check
    // makes sure that nothing of it was written.
    const failed = res.body.find((r: any) => r.error);
    expect(failed ? outcomeOf(400, failed.error.code) : 'ok').toBe(allowed ? 'ok' : 'denied');
    // For an allowed request the count equals the number of records sent, for example 6 for three
    // invitations. For a refused one it must be 0, so the invitations below the limit do not slip
    // through either.
    expect(await landed(request)).toBe(allowed ? request.requests.length : 0);
  });

  // Anonymous is left out because its first invitation would be refused already. The stranger
  // stays in: a full list of received invitations does not stop them from sending one.
  it.each(ROLES.filter((r) => r !== 'anonymous'))(
    'a second invitation before the first is answered, as %s',
    async (role) => {
      // each role invites a user of its own, who has no other invitation
      const first = pairs(role, `another-${role}`, 'again', 1);
      expect(batchOutcome((await as(role, 'POST', '/1.1/batch', first)).body[1])).toBe('ok');
      // Uses a new space name, so the refusal comes from the first invitation still waiting and
      // not from a repeated spaceId.
      const second = pairs(role, `another-${role}`, 'again-2', 1);
      expect(batchOutcome((await as(role, 'POST', '/1.1/batch', second)).body[1])).toBe(
        role === 'master' ? 'ok' : 'denied',
      );
    },
  );

  // Stays last because it answers invitations of the stranger, and the crowded case above needs
  // all five of them unanswered.
  it.each(ROLES.map((role, i) => [role, i] as const))(
    'clearing one of the unanswered invitations of the stranger, as %s',
    async (role, i) => {
      // The other roles are named in neither field of these records, so they get the answer for a
      // missing object and do not learn that the invitation exists.
      const expected: Outcome = role === 'stranger' || role === 'master' ? 'ok' : 'hidden';
      // Alternates between the two ways of clearing by the role's index: the stranger at index 3
      // and the master at 5 use "deleted", the author at 0 tries "refused".
      const status = i % 2 ? 'deleted' : 'refused';
      // The remainder keeps the index within the five records. The master at index 5 comes back to
      // record 0, which the author tried before but could not change.
      const res = await as(role, 'PUT', `/1.1/classes/Space/${crowded[i % CAP]}`, { spaceStatus: status });
      expect(outcomeOf(res.status, res.body.code)).toBe(expected);
    },
  );
});
