/*
 * Checks the profile editing state against a shared test cloud, with the gallery, crop page and
 * nickname dialog replaced by prepared answers. openPage signs in a fresh account and loads it
 * into the state, then each case calls _editNickname or _pickImage and compares the messages, the
 * fields and, where it matters, the session or the stored record. Failures are produced by cutting
 * the connection or by logging out.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserApi } from '../../api/user';
import { AuthProvider } from '../../providers/auth';
import { ServiceGate } from '@chengye/server/testing/gate';
import { freshPhone, requestCodeFromInbox, startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _EditProfilePageState } from './edit_profile_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * Stands for both the picked and the cropped picture; a few bytes are enough because cropImage is
 * replaced and nothing here draws them.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0x01, 0xff, 0xd9]);

async function openPage(
  answers: { nickname?: string; cropped?: Uint8Array | null } = {},
  serverURL = cloud.server.url,
) {
  const process = cloud.startProcess(undefined, serverURL);
  await process.preferences.setBool('privacyAccepted', true);
  await process.cloud.initialize();
  const auth = new AuthProvider(process.preferences, process.cloud);
  await auth.checkLogin();
  const phone = freshPhone();
  await auth.loginWithSms(phone, await requestCodeFromInbox(cloud.server, phone));
  const messages: string[] = [];
  const state = new _EditProfilePageState({
    auth,
    updateNickname: UserApi.updateNickname,
    updateAvatar: UserApi.updateAvatar,
    askNickname: async () => answers.nickname,
    pickImage: async () => new Blob([jpeg]),
    // An omitted answer means a successful crop, while null means a cancelled one, so the check is
    // for undefined and not for any empty value.
    cropImage: async () => (answers.cropped === undefined ? jpeg : answers.cropped),
    showMessage: (message) => messages.push(message),
  });
  state._loadLocalUser();
  return { auth, state, messages };
}

describe('_EditProfilePageState', () => {
  it('stores a nickname trimmed and the session shows it', async () => {
    const page = await openPage({ nickname: '  小澄 ' });
    // The account has no nickname yet, and the state shows this default for it.
    expect(page.state.nickname).toBe('duda');
    await page.state._editNickname();
    expect(page.state.nickname).toBe('小澄');
    expect(page.auth.currentUser?.get('nickname')).toBe('小澄');
    expect(page.messages).toEqual(['昵称更新成功']);
  });

  // Three spaces trim to an empty string and undefined is a cancelled dialog; both stop
  // _editNickname before it sends anything.
  it.each([['   '], [undefined]])('changes nothing for the answer %j', async (answer) => {
    const page = await openPage({ nickname: answer });
    await page.state._editNickname();
    expect([page.state.nickname, page.auth.currentUser?.get('nickname'), page.messages]).toEqual([
      'duda',
      undefined,
      [],
    ]);
  });

  it('uploads the cropped image as the avatar and shows its address', async () => {
    const page = await openPage();
    await page.state._pickImage();
    expect(page.messages).toEqual(['头像更新成功']);
    expect([page.state.pickedImage, page.state.uploading]).toEqual([null, false]);
    expect(page.state.avatarUrl).toMatch(/^http/);
    // Reads the user record from the server, which shows that the address was stored and not
    // merely set in the local state.
    const stored = await cloud.readAsMaster(`/1.1/classes/_User/${page.auth.currentUser!.id}`);
    expect((stored.avatar as { url: string }).url).toBe(page.state.avatarUrl);
  });

  it('says in Chinese that the network failed when the service cannot be reached', async () => {
    const gate = new ServiceGate(cloud.server.url);
    await gate.up();
    // The gate must be up at this point, because signing in needs the service; it goes down only
    // for the two edits.
    const page = await openPage({ nickname: '小澄' }, gate.url);
    await gate.down();
    try {
      await page.state._editNickname();
      await page.state._pickImage();
      expect(page.messages).toEqual(['网络连接失败，请检查网络设置', '网络连接失败，请检查网络设置']);
      expect(page.state.nickname).toBe('duda');
    } finally {
      // Runs even if an expectation fails, and initializes a process without the gate's address,
      // so the closed gate is not the last one set up.
      await cloud.startProcess().cloud.initialize();
    }
  });

  it('keeps the local preview and says why when the upload fails', async () => {
    const page = await openPage();
    // Logging out after the page is open lets picking and cropping succeed and makes only the
    // upload fail.
    await LCUser.logOut();
    await page.state._pickImage();
    expect(page.messages).toEqual(['上传失败：用户未登录']);
    expect(page.state.pickedImage).toEqual(jpeg);
    expect(page.state.avatarUrl).toBeNull();
  });

  it('uploads nothing when the crop is cancelled', async () => {
    const page = await openPage({ cropped: null });
    await page.state._pickImage();
    expect([page.messages, page.state.pickedImage]).toEqual([[], null]);
  });
});
