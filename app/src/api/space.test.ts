/*
 * Checks the life of a shared space between two users against a test cloud: invitation, answer,
 * renaming, leaving, and who may read or file moments at each stage. Each member has a record of
 * their own for the space, tied to the other's by a common space id, so many tests switch users
 * and look at the same space from both sides. Calls act for the signed-in user, which makes every
 * sign-in and switch part of the test. Some writes go past the API classes on purpose, to show
 * that the cloud itself refuses them.
 */
import { LCObject, LCQuery, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actAs, seedMoments, shareSpace, signInFresh, type TestUser } from '../testing/moment_fixtures';
import { freshPhone, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { DiaryApi } from './diary';
import { SpaceApi } from './space';
import { UserApi } from './user';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/**
 * The space as the current user sees it; the same space can have a different status for the other
 * member.
 */
const statuses = async () => (await SpaceApi.getSpaceList()).map((space) => space.spaceStatus);
/**
 * Reads as the current user, so the same space id can give different lists after a switch.
 */
const contents = async (spaceId: string) =>
  (await DiaryApi.getDiaries(30, { spaceId })).map((diary) => diary.content);

/** Two fresh users, the first having invited the second; leaves the invitee current. */
async function invitation(): Promise<{ inviter: TestUser; invitee: TestUser; spaceId: string }> {
  const inviter = await signInFresh(cloud);
  const invitee = await signInFresh(cloud);
  // Signing in the invitee made them current, so the inviter has to be brought back before
  // inviting.
  await actAs(inviter);
  await SpaceApi.createSpace(invitee.username);
  // The new space id is read from the inviter's list, which holds a single space because the user
  // is fresh.
  const [space] = await SpaceApi.getSpaceList();
  await actAs(invitee);
  return { inviter, invitee, spaceId: space.spaceId };
}

/**
 * Saves the record directly instead of going through `DiaryApi`, so a rejection comes from the
 * cloud and not from a check in that class. Somebody must be signed in, as the user id is taken
 * without a test for null.
 */
async function fileInto(spaceId: string): Promise<void> {
  await new LCObject('Moment')
    .set({ content: 'x', userId: LCUser.current()!.id, spaceId, momentAt: new Date() })
    .save();
}

describe('SpaceApi invitations', () => {
  // The name is a function because the user exists only once the case runs. The last case puts a
  // blank before a correct name, which must not be trimmed into a match.
  it.each([
    ['oneself', (me: TestUser) => me.username, '不能添加自己'],
    ['an unknown user name', () => '19900000000', '不存在该用户'],
    ['a user name differing in case or blanks', (me: TestUser) => ` ${me.username}`, '不存在该用户'],
  ])('refuses to invite %s and writes nothing', async (_label, name, message) => {
    const me = await signInFresh(cloud);
    await expect(SpaceApi.createSpace(name(me))).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await SpaceApi.getSpaceList()).toEqual([]);
  });

  // The number moves while the invitee is signed in; the next fresh user then does the inviting.
  // `invitee.username` still holds the old number at that point, which is why it serves as the one
  // they left.
  it('invites a partner by the number they changed to, and finds no one by the number they left', async () => {
    const invitee = await signInFresh(cloud);
    const next = freshPhone();
    await UserApi.requestChangePhoneNumber(next);
    // The code has to be requested first, or the test server has none to hand out for the new
    // number.
    await UserApi.changePhoneNumber(next, (await cloud.server.smsCode(next))!);
    await signInFresh(cloud);
    await expect(SpaceApi.createSpace(invitee.username)).rejects.toThrow(/^不存在该用户$/);
    await SpaceApi.createSpace(next);
    await actAs(invitee);
    expect((await SpaceApi.getSpaceList()).map((space) => space.spaceStatus)).toEqual(['pending']);
  });

  it('fails with 未登录 when nobody is signed in', async () => {
    await LCUser.logOut();
    // The ids and names are placeholders; the exact message shows that the call stopped at the
    // missing sign-in and not at an unknown space.
    for (const call of [
      () => SpaceApi.getSpaceList(),
      () => SpaceApi.createSpace('x'),
      () => SpaceApi.updateSpaceStatus('x', 'agreed'),
      () => SpaceApi.updateSpaceName('x', 'y'),
    ]) {
      await expect(call()).rejects.toThrow(/^未登录$/);
    }
  });

  it('writes the pair: 待同意 for the inviter, 同意/拒绝 for the invitee, one shared UUID', async () => {
    const { inviter, invitee, spaceId } = await invitation();
    expect(spaceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The invitee is current here, so this record says 'pending' and names the inviter. The
    // inviter's own record below says 'new' and names the invitee.
    const [mine] = await SpaceApi.getSpaceList();
    expect(mine).toMatchObject({ spaceId, spaceName: '未命名空间', spaceStatus: 'pending' });
    expect(mine.relatedUserName).toBe(inviter.username);
    expect(mine.createdAtStr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await actAs(inviter);
    // Matching against an array also checks its length, so the inviter has exactly one record.
    expect(await SpaceApi.getSpaceList()).toMatchObject([
      { spaceId, spaceStatus: 'new', relatedUserName: invitee.username },
    ]);
    // One member can read both records of the space. Both sides are sorted because the query asks
    // for no order.
    const records = await new LCQuery('Space').equalTo('spaceId', spaceId).find();
    expect(records.map((r) => [r.get('userId'), r.get('userName'), r.get('osType')]).sort()).toEqual(
      [
        [inviter.id, inviter.username, 'Android'],
        [invitee.id, invitee.username, 'Android'],
      ].sort(),
    );
  });

  it('agreeing makes both records agreed; each member then reads the other’s space moments, a third user none', async () => {
    const { inviter, invitee, spaceId } = await invitation();
    // before the answer nobody may file into the space, even through the protocol
    await expect(fileInto(spaceId)).rejects.toThrow();
    // Answered as the invitee, whom `invitation` left current; the inviter's record has to follow
    // without any action on their part.
    await SpaceApi.updateSpaceStatus(spaceId, 'agreed');
    expect(await statuses()).toEqual(['agreed']);
    await seedMoments([{ content: 'from the invitee', spaceId }]);
    await actAs(inviter);
    expect(await statuses()).toEqual(['agreed']);
    // Dated a second ahead so that it sorts before the invitee's moment however quickly the two
    // are saved.
    await seedMoments([{ content: 'from the inviter', spaceId, momentAt: new Date(Date.now() + 1000) }]);
    expect(await contents(spaceId)).toEqual(['from the inviter', 'from the invitee']);
    await actAs(invitee);
    expect(await contents(spaceId)).toEqual(['from the inviter', 'from the invitee']);

    // The newest moment comes first, so this is the inviter's. Its id is taken while a member is
    // signed in, because the stranger below could not find it.
    const [inviterMoment] = await DiaryApi.getDiaries(30, { spaceId });
    // The third user knows the space id and a moment id, and still gets an empty list, a failed
    // detail read, no space records and a refused write.
    await signInFresh(cloud);
    expect(await contents(spaceId)).toEqual([]);
    await expect(DiaryApi.getDiaryDetail(inviterMoment.id!)).rejects.toThrow(/^获取日记详情失败$/);
    expect(await new LCQuery('Space').equalTo('spaceId', spaceId).find()).toEqual([]);
    await expect(fileInto(spaceId)).rejects.toThrow();
  });

  it('refusing makes both records refused; the space stays closed', async () => {
    const { inviter, spaceId } = await invitation();
    await SpaceApi.updateSpaceStatus(spaceId, 'refused');
    expect(await statuses()).toEqual(['refused']);
    await expect(fileInto(spaceId)).rejects.toThrow();
    // The invitee answered, so the inviter's list shows whether the refusal reached the other
    // record too.
    await actAs(inviter);
    expect(await statuses()).toEqual(['refused']);
  });

  // The two wrong callers end differently: the inviter, who can read the records, is rejected,
  // while for a stranger the call resolves without changing anything. Reading the status again as
  // the inviter covers both, since 'new' means that no answer was recorded.
  it('lets only the invited member answer', async () => {
    const { inviter, spaceId } = await invitation();
    await actAs(inviter);
    await expect(SpaceApi.updateSpaceStatus(spaceId, 'agreed')).rejects.toThrow();
    await signInFresh(cloud);
    // a stranger reads no record of the space, so there is nothing to change
    await SpaceApi.updateSpaceStatus(spaceId, 'agreed');
    await actAs(inviter);
    expect(await statuses()).toEqual(['new']);
  });

  it('deleting on one side keeps the space for the other, who goes on writing', async () => {
    const inviter = await signInFresh(cloud);
    const invitee = await signInFresh(cloud);
    const spaceId = await shareSpace(inviter, invitee);
    // `shareSpace` leaves the invitee current, so 'before' is theirs. That is why the inviter's
    // list of the space is empty after leaving.
    await seedMoments([{ content: 'before', spaceId }]);
    await actAs(inviter);
    await SpaceApi.updateSpaceStatus(spaceId, 'deleted');
    expect(await SpaceApi.getSpaceList()).toEqual([]);
    // the member who left reads only their own moments of that space, and files no new one
    expect(await contents(spaceId)).toEqual([]);
    await expect(fileInto(spaceId)).rejects.toThrow();
    await actAs(invitee);
    // Leaving touches one record: the other member still sees 'agreed' and can read and file as
    // before.
    expect(await statuses()).toEqual(['agreed']);
    await seedMoments([{ content: 'after', spaceId, momentAt: new Date(Date.now() + 1000) }]);
    expect(await contents(spaceId)).toEqual(['after', 'before']);
  });

  it('renames only the renaming member’s record', async () => {
    const inviter = await signInFresh(cloud);
    const invitee = await signInFresh(cloud);
    const spaceId = await shareSpace(inviter, invitee);
    // Runs as the invitee, so the inviter must still see the default name afterwards.
    await SpaceApi.updateSpaceName(spaceId, '我们的小窝');
    expect((await SpaceApi.getSpaceList())[0].spaceName).toBe('我们的小窝');
    await actAs(inviter);
    expect((await SpaceApi.getSpaceList())[0].spaceName).toBe('未命名空间');
    // Renaming a space the user has no record of resolves quietly; a rejection here would fail the
    // test.
    await SpaceApi.updateSpaceName('no-such-space', 'x');
  });

  it('says so in Chinese when an invitation is still waiting, and invites again once it is answered', async () => {
    const { inviter, invitee, spaceId } = await invitation();
    await actAs(inviter);
    await expect(SpaceApi.createSpace(invitee.username)).rejects.toThrow(
      /^待处理的邀请太多了，请等对方同意或拒绝后再试$/,
    );
    // Still one entry, so the refused second invitation left no record behind.
    expect(await statuses()).toEqual(['new']);
    await actAs(invitee);
    await SpaceApi.updateSpaceStatus(spaceId, 'refused');
    await actAs(inviter);
    await SpaceApi.createSpace(invitee.username);
    // Inviting again creates a new space and doesn't reopen the old one: the fresh invitation
    // stands first and the refused one stays in the list.
    expect(await statuses()).toEqual(['new', 'refused']);
  });

  it('lists newest first, and a user with three spaces can still be invited to a fourth', async () => {
    const me = await signInFresh(cloud);
    const others = [await signInFresh(cloud), await signInFresh(cloud), await signInFresh(cloud)];
    await actAs(me);
    // Awaited one at a time so that the creation order is fixed; the list is expected in the
    // reverse of it.
    for (const other of others) await SpaceApi.createSpace(other.username);
    // The fourth user is current after signing in and invites `me`, so theirs is the one space
    // `me` sees as 'pending', while the three that `me` started stay 'new'.
    const fourth = await signInFresh(cloud);
    await SpaceApi.createSpace(me.username);
    await actAs(me);
    const list = await SpaceApi.getSpaceList();
    expect(list.map((space) => space.relatedUserName)).toEqual([
      fourth.username,
      ...others.map((other) => other.username).reverse(),
    ]);
    expect(list.map((space) => space.spaceStatus)).toEqual(['pending', 'new', 'new', 'new']);
  });
});
