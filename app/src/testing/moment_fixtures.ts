/** Users, moments and shared spaces for the tests that read moments from a real cloud service. */
import { LCObject, LCQuery, LCUser } from '@chengye/client';
import { SpaceApi } from '../api/space';
import { freshPhone, requestCodeFromInbox, type TestCloud } from './test_cloud';

export interface TestUser {
  id: string;
  username: string;
  token: string;
}

/** Signs a new number up and keeps it as the current user. */
export async function signInFresh(cloud: TestCloud): Promise<TestUser> {
  const phone = freshPhone();
  const code = await requestCodeFromInbox(cloud.server, phone);
  const user = await LCUser.signUpOrLogInWithMobilePhone(phone, code);
  return { id: user.id!, username: user.get<string>('username')!, token: user.getSessionToken()! };
}

/**
 * Nobody is signed in on this phone any more, while the user's session lives on (as on another phone
 * of theirs), so `actAs` can bring them back. A real logout ends the session.
 */
export { signOutHere } from '@chengye/client/testing';

/** Makes the user current again, as after a sign-in on this phone. */
export async function actAs(user: TestUser): Promise<void> {
  await LCUser.become(user.token);
}

/** Saves moments of the current user in one batch, in the order given; returns their ids. */
export async function seedMoments(moments: Record<string, unknown>[]): Promise<string[]> {
  const userId = LCUser.current()!.id!;
  const records = moments.map((fields) => {
    const record = new LCObject('Moment');
    record.set({ content: '', momentAt: new Date(), userId, osType: 'Android', ...fields });
    return record;
  });
  for (let start = 0; start < records.length; start += 500) {
    await LCObject.saveAll(records.slice(start, start + 500));
  }
  return records.map((record) => record.id!);
}

/** `inviter` invites `invitee`, who agrees; returns the space id. Leaves `invitee` current. */
export async function shareSpace(inviter: TestUser, invitee: TestUser): Promise<string> {
  await actAs(inviter);
  await SpaceApi.createSpace(invitee.username);
  await actAs(invitee);
  const record = await new LCQuery('Space')
    .equalTo('userId', invitee.id)
    .equalTo('relatedUserId', inviter.id)
    .descending('createdAt')
    .first();
  const spaceId = record!.get<string>('spaceId')!;
  await SpaceApi.updateSpaceStatus(spaceId, 'agreed');
  return spaceId;
}

/** `count` moments one minute apart, newest first, with the given fields. */
export function momentsEveryMinute(
  count: number,
  fields: (index: number) => Record<string, unknown> = () => ({}),
  newest: Date = new Date(2024, 5, 1, 12, 0),
): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    content: `第${index + 1}条`,
    momentAt: new Date(newest.getTime() - index * 60_000),
    ...fields(index),
  }));
}
