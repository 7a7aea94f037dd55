/*
 * Checks which nickname and avatar an author line ends up with, and when it asks the server for
 * them. The setup creates two accounts in one test cloud: a partner with a saved nickname, then
 * the user who stays signed in as "me". The helper builds a state with its own preference store
 * and waits for its data, so the assertions see the finished result.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import { signInFresh, type TestUser } from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { UserInfoLoader } from '../api/user_info_loader';
import { _AvatarHeaderState, authorAvatarUrl, type AvatarHeaderArgs } from './avatar_header_state';

let cloud: TestCloud;
let partner: TestUser;
let me: LCUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  partner = await signInFresh(cloud);
  // signInFresh has just made the partner the current user, so the nickname is saved under the
  // partner's own session, before the second sign-in replaces it.
  const user = LCUser.current()!;
  user.set('nickname', '阿伴');
  await user.save();
  await signInFresh(cloud);
  me = LCUser.current()!;
});
afterAll(() => cloud.close());
// The loader's cache is static, so without this a partner found in one test would answer the next
// one without a request.
beforeEach(() => UserInfoLoader.clearCacheForTests());

async function line(
  args: Partial<AvatarHeaderArgs>,
  enabled: boolean,
  session: { currentUser: LCUser | null },
) {
  const preferences = new PreferenceStore(new MemoryBackend());
  // When disabled, the key stays unset rather than false, which also exercises the state's default
  // of false.
  if (enabled) await preferences.setBool('show_avatar_enabled', true);
  const state = new _AvatarHeaderState(
    { userId: null, avatarUrl: null, nickname: null, mine: false, ...args },
    preferences,
    session,
  );
  await state._initData();
  return state;
}

/**
 * Counts over the shared server's log, so the tests compare it before and after instead of
 * expecting a fixed number.
 */
const userRequests = () => cloud.server.requests().filter((r) => r.path.includes('/_User')).length;

describe('_AvatarHeaderState', () => {
  it.each([
    [true, '2024-01-01 10:00', '我 2024-01-01 10:00'],
    [false, '2024-01-01 10:00', 'Ta 2024-01-01 10:00'],
    [true, null, '我'],
  ])('the simple line, mine=%s', (mine, subtitle, text) => {
    expect(_AvatarHeaderState.simpleLine(mine, subtitle)).toBe(text);
  });

  it('stays simple without the preference and looks nobody up', async () => {
    const before = userRequests();
    const state = await line({ userId: partner.id }, false, { currentUser: me });
    expect(state.fullForm).toBe(false);
    expect(userRequests()).toBe(before);
  });

  it('looks the other author up once and prefers what it found', async () => {
    const state = await line({ userId: partner.id, nickname: '旧名', avatarUrl: 'http://h/old.jpg' }, true, {
      currentUser: me,
    });
    expect(state.fullForm).toBe(true);
    // The partner has a nickname but no avatar, so the found name replaces the old one while the
    // avatar falls back to the caller's address.
    expect(state.shown()).toEqual({ avatarUrl: 'http://h/old.jpg', nickname: '阿伴' });
  });

  it.each([
    ['the companion', 'AI'],
    ['an empty id', ''],
  ])('never looks up %s', async (_label, userId) => {
    // Both ids fail _needLoadUserInfo, so the full form is drawn from the caller's values alone.
    const before = userRequests();
    const state = await line({ userId, nickname: '小澄' }, true, { currentUser: me });
    expect(state.shown()).toEqual({ avatarUrl: null, nickname: '小澄' });
    expect(userRequests()).toBe(before);
  });

  it('shows duda for an author nobody can find', async () => {
    // The failed look-up is not thrown: the loader turns it into a result with no avatar and the
    // nickname "duda".
    const state = await line({ userId: '000000000000000000000000', nickname: '' }, true, { currentUser: me });
    expect(state.shown().nickname).toBe('duda');
  });

  it.each([
    ['the session’s nickname', '我自己', '旧名', '我自己'],
    ['the caller’s nickname when the session has none', undefined, '旧名', '旧名'],
    ['duda when neither has one', undefined, null, 'duda'],
  ])('a line of mine shows %s', async (_label, sessionName, callerName, shown) => {
    // Changed only in memory and not saved; that is enough, since a line of mine reads the
    // session's user object directly.
    if (sessionName) me.set('nickname', sessionName);
    else me.unset('nickname');
    const state = await line({ userId: me.id!, mine: true, nickname: callerName }, true, { currentUser: me });
    expect(state.shown().nickname).toBe(shown);
  });

  it('asks for the 100-wide avatar, the default one when there is none', () => {
    expect(authorAvatarUrl('http://h/a.jpg')).toBe('http://h/a.jpg?imageView2/2/w/100');
    expect(authorAvatarUrl(null)).toBe('/assets/default_avatar.svg?imageView2/2/w/100');
  });
});
