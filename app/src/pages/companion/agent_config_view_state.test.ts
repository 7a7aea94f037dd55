import { AgentConfigApi } from '../../api/agent_config_api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentService } from '../../api/agent';
import { AgentConfig } from '../../models/agent_config';
import { actAs, signInFresh, type TestUser, signOutHere } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _AgentConfigViewState } from './agent_config_view_state';

let cloud: TestCloud;
let me: TestUser;
// The order matters: the cloud must run before a client process can be initialized against it, and
// the sign-in needs that initialized client.
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  me = await signInFresh(cloud);
});
afterAll(() => cloud.close());

/**
 * Builds a fresh state and config for one test. The returned record collects what the state asked
 * of the screen, so tests can compare messages, notices, closings and delays exactly.
 */
function openView(config = new AgentConfig()) {
  const record = { messages: [] as string[], notices: [] as string[], closed: 0, delays: [] as number[] };
  const state = new _AgentConfigViewState({
    config,
    // Neither the picker nor the crop ever returns null here, so _pickAiAvatar always gets as far
    // as the upload.
    pickImage: async () => new Blob([new Uint8Array([9])]),
    cropImage: async () => new Uint8Array([0xff, 0xd8, 0xff]),
    uploadAvatar: AgentService.uploadAiAvatar,
    showMessage: (message) => record.messages.push(message),
    showSavedNotice: (message) => record.notices.push(message),
    close: () => record.closed++,
    // Resolves at once and only notes the requested time, so no test waits the real pause before
    // closing.
    delay: async (ms) => void record.delays.push(ms),
  });
  return { state, config, record };
}

/**
 * Reads the record from the cloud by the user's id, so the assertions see what was stored and not
 * what the local config holds.
 */
const storedUser = () => cloud.readAsMaster(`/1.1/classes/_User/${me.id}`);

describe('_AgentConfigViewState', () => {
  // The columns are the switch, the name and the expected canSave. Only a companion that is on and
  // has no name blocks saving; an empty name is accepted while it is off.
  it.each([
    [true, '', false],
    [true, '小暖', true],
    [false, '', true],
  ])('with the switch %s and the name %j, 保存 can be tapped: %s', (enabled, name, canSave) => {
    const { state, config } = openView();
    state.setEnabled(enabled);
    state._onAiNameChanged(name);
    expect(config).toMatchObject({ isAICommentEnabled: enabled, aiName: name });
    expect(state.canSave).toBe(canSave);
  });

  it('cuts a pasted persona to 200 characters and shows the full counter', () => {
    const { state, config } = openView();
    expect(state._onAiRoleChanged('温'.repeat(250))).toBe('温'.repeat(200));
    expect(config.aiRole).toHaveLength(200);
    expect([state.roleCounterText, state.roleAtLimit]).toEqual(['200/200', true]);
    state._onAiRoleChanged('温柔一点');
    expect([state.roleCounterText, state.roleAtLimit]).toEqual(['4/200', false]);
    // an emoji is one character, however many UTF-16 units it takes
    expect(state._onAiRoleChanged('温'.repeat(190) + '😀👨‍👩‍👧'.repeat(10))).toBe(
      '温'.repeat(190) + '😀👨‍👩‍👧'.repeat(5),
    );
    // The input was 190 characters plus ten pairs of emoji, 210 in all. Keeping 200 leaves room
    // for ten emoji, which are five whole pairs, and no emoji is split.
    expect([state.roleCounterText, state.roleAtLimit]).toEqual(['200/200', true]);
  });

  it('saves to the user record, confirms and closes 1500 ms later', async () => {
    const { state, record } = openView();
    state.setEnabled(true);
    state._onAiNameChanged('阿澄');
    state._onAiRoleChanged('毒舌但温暖');
    await state._save();
    expect(await storedUser()).toMatchObject({
      isAICommentEnabled: true,
      aiName: '阿澄',
      aiRole: '毒舌但温暖',
    });
    expect(record.notices).toEqual(['配置已保存，将在下次评论时生效']);
    expect(record.delays).toEqual([1500]);
    expect(record.closed).toBe(1);
  });

  it('starts with the memory switch off and stores it with 保存; a new load reads it back', async () => {
    const { state, config } = openView();
    await AgentConfigApi.load(config);
    // Holds although an earlier test saved to the same user, because none of them turned this
    // switch on.
    expect(config.useMemories).toBe(false);
    state.setEnabled(true);
    state._onAiNameChanged('阿澄');
    state.setUseMemories(true);
    await state._save();
    expect(await storedUser()).toMatchObject({ aiUseMemories: true });
    const reloaded = new AgentConfig();
    await AgentConfigApi.load(reloaded);
    expect(reloaded.useMemories).toBe(true);
  });

  it('uploads a cropped avatar and stores it with the unsaved edits', async () => {
    const { state, config, record } = openView();
    state._onAiNameChanged('未保存的名字');
    await state._pickAiAvatar();
    expect(config.aiAvatarUrl).toMatch(/^http/);
    // The name was never saved by itself: the upload writes the whole config, so pending edits go
    // to the record with the new address.
    expect(await storedUser()).toMatchObject({ aiAvatar: config.aiAvatarUrl, aiName: '未保存的名字' });
    expect(record.messages).toEqual(['AI头像更新成功']);
    expect(state.uploading).toBe(false);
  });

  it('reports a failed upload and keeps the avatar', async () => {
    const { state, config, record } = openView();
    config.aiAvatarUrl = 'http://files.test/old.jpg';
    // Without a signed-in user the upload is rejected, which leads into the catch branch of
    // _uploadAiAvatar.
    await signOutHere();
    try {
      await state._pickAiAvatar();
    } finally {
      // Signs the shared user in again even when the pick throws, so a test added after this one
      // does not start signed out.
      await actAs(me);
    }
    // One exact entry also proves that no success message was shown before or after the failure.
    expect(record.messages).toEqual(['上传失败：用户未登录']);
    expect(config.aiAvatarUrl).toBe('http://files.test/old.jpg');
  });
});
