/** What the app's screens ask of the service, as one user of the seeded diary (see diary_seed.ts). */
import { PHONE_A, PHONE_B, type Requester, type Seeded, type SeedUser } from './diary_seed.js';

/**
 * JSON first, then percent-encoding, so that a quote, `&` or `#` inside a filter value cannot end
 * the query parameter early.
 */
const where = (w: unknown) => encodeURIComponent(JSON.stringify(w));

/** What the app's screens ask for, as one signed-in user. */
export async function appAnswers(req: Requester, user: SeedUser, s: Seeded) {
  // `order` goes into the URL as written, so callers pass just field names, commas and a leading
  // minus. The status is not looked at: a refused query puts its error body into the result.
  const query = async (className: string, w: unknown, order: string) =>
    (await req('GET', `/1.1/classes/${className}?where=${where(w)}&order=${order}`, { session: user.token }))
      .body;
  const { sessionToken: _token, ...me } = (await req('GET', '/1.1/users/me', { session: user.token })).body;
  const live = { $ne: 'deleted' };
  // Called without `extra`, as for feedback and donations, the filter has no status condition, so
  // it also matches rows marked deleted.
  const mine = (extra: object = {}) => ({ userId: user.userId, ...extra });
  // A user who is not `s.a` is taken to be the other one, whose partner is A.
  const partner = user.userId === s.a.userId ? PHONE_B : PHONE_A;
  return {
    me,
    partner: await query('_User', { username: partner }, 'createdAt'),
    personal: await query(
      'Moment',
      mine({ spaceId: { $exists: false }, status: { $nin: ['deleted', 'hidden'] } }),
      '-isSticky,-momentAt',
    ),
    space: await query('Moment', { spaceId: s.spaceId, status: live }, '-isSticky,-momentAt'),
    comments: await Promise.all(
      Object.values(s.moments).map((m) => query('Comment', { momentId: m, status: live }, 'createdAt')),
    ),
    moods: await query('Mood', mine({ status: live }), '-createdAt'),
    spaces: await query('Space', mine({ spaceStatus: live }), '-createdAt'),
    feedback: await query('Feedback', mine(), '-createdAt'),
    donations: await query('Donation', mine(), '-createdAt'),
    config: (await req('GET', '/1.1/classes/Config?limit=1', { session: user.token })).body,
  };
}
