/*
 * Runs `_ShareSpaceViewState` against a test cloud that the tests share, with newly signed-in
 * users in each test so that their lists start empty. The signed-in user is global to the client,
 * so a test must switch with `actAs` before it uses the page of another member. A state opened
 * earlier keeps its old list until it is refreshed.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actAs, signInFresh, type TestUser } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _ShareSpaceViewState } from './share_space_view_state';

let cloud: TestCloud;
// The client has to be initialised before the first sign-in, so this happens once, ahead of the
// tests.
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/**
 * Signs the user in before loading, because `_loadData` reads the current user. That user stays
 * signed in afterwards, so the page opened last decides who acts next.
 */
async function pageOf(user: TestUser) {
  await actAs(user);
  const messages: string[] = [];
  const state = new _ShareSpaceViewState({ showMessage: (text) => messages.push(text) });
  await state._loadData();
  return { state, messages };
}

const statuses = (state: _ShareSpaceViewState) => state.spaces.map((space) => space.spaceStatus);

describe('_ShareSpaceViewState', () => {
  it('invites, keeps a failed text, and clears it after a success', async () => {
    const partner = await signInFresh(cloud);
    const me = await signInFresh(cloud);
    const { state, messages } = await pageOf(me);
    expect([state.username, state.spaces, state.loading, state.canAdd]).toEqual([
      me.username,
      [],
      false,
      true,
    ]);

    // Two failures in a row, the user's own name and a number nobody has; each gives one message
    // that joins the failed action and the reason.
    state.setCreateText(me.username);
    await state.create();
    state.setCreateText('19900000000');
    await state.create();
    expect(messages).toEqual(['创建失败：不能添加自己', '创建失败：不存在该用户']);
    // Only a success empties the field, so a mistyped number can be corrected.
    expect(state.createText).toBe('19900000000');

    state.setCreateText(partner.username);
    await state.create();
    expect([state.createText, statuses(state)]).toEqual(['', ['new']]);
  });

  it('agrees and refuses for both members, and deletes only on one side', async () => {
    const inviter = await signInFresh(cloud);
    const first = await signInFresh(cloud);
    const second = await signInFresh(cloud);
    const page = await pageOf(inviter);
    // The inviter is still the signed-in user here, so both invitations are sent from the same
    // account.
    for (const user of [first, second]) {
      page.state.setCreateText(user.username);
      await page.state.create();
    }

    const firstPage = await pageOf(first);
    await firstPage.state.agree(firstPage.state.spaces[0]);
    expect(statuses(firstPage.state)).toEqual(['agreed']);
    const secondPage = await pageOf(second);
    await secondPage.state.refuse(secondPage.state.spaces[0]);
    expect(statuses(secondPage.state)).toEqual(['refused']);

    // The second invitee is signed in at this point; without the switch the refresh would read
    // that user's list.
    await actAs(inviter);
    await page.state._refreshSpaces();
    // The later invitation comes first: the second user's 'refused' stands before the first user's
    // 'agreed'. Index 1 below is therefore the space shared with `first`.
    expect(statuses(page.state)).toEqual(['refused', 'agreed']);
    await page.state.delete(page.state.spaces[1]);
    expect(statuses(page.state)).toEqual(['refused']);
    // Each member has an own record, so the inviter's deletion leaves the partner's entry in place
    // and still agreed.
    await actAs(first);
    await firstPage.state._refreshSpaces();
    expect(statuses(firstPage.state)).toEqual(['agreed']);
  });

  it('renames only the own record; agreeing as the inviter fails silently', async () => {
    const inviter = await signInFresh(cloud);
    const invitee = await signInFresh(cloud);
    const { state, messages } = await pageOf(inviter);
    state.setCreateText(invitee.username);
    await state.create();
    await state.rename(state.spaces[0], '小窝');
    // Only the invitee can answer. The error goes to the debug log, so the status stays 'new' and
    // no message appears.
    await state.agree(state.spaces[0]);
    expect(state.spaces.map((space) => [space.spaceName, space.spaceStatus])).toEqual([['小窝', 'new']]);
    expect(messages).toEqual([]);
    // The invitee's record still has the default name, as the new one was written to the inviter's
    // only.
    const other = await pageOf(invitee);
    expect(other.state.spaces[0].spaceName).toBe('未命名空间');
  });

  it('hides the add button at three entries', async () => {
    const me = await signInFresh(cloud);
    const others = [await signInFresh(cloud), await signInFresh(cloud), await signInFresh(cloud)];
    const { state } = await pageOf(me);
    for (const other of others) {
      // Checked at 0, 1 and 2 entries, before each creation; with the third, 3 < 3 is false and
      // the button goes.
      expect(state.canAdd).toBe(true);
      state.setCreateText(other.username);
      await state.create();
    }
    expect([state.spaces.length, state.canAdd]).toEqual([3, false]);
  });

  it('keeps the old list and tells a failed deletion', async () => {
    const me = await signInFresh(cloud);
    const partner = await signInFresh(cloud);
    const { state, messages } = await pageOf(me);
    state.setCreateText(partner.username);
    await state.create();
    // Signing out makes the next read fail: the one row stays, and `loading` is reset in the
    // `finally` block.
    await LCUser.logOut();
    await state._refreshSpaces();
    expect([state.spaces.length, state.loading]).toEqual([1, false]);
    // A failed deletion is told to the user, unlike a failed answer or renaming.
    await state.delete(state.spaces[0]);
    expect(messages).toEqual(['删除失败：未登录']);
  });
});
