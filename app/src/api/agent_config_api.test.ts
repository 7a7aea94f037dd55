/*
 * Runs the companion settings and the avatar upload against one test cloud, with a single
 * signed-in user shared by both suites. Values travel from an AgentConfig through AgentConfigApi
 * onto that user's record and back into another AgentConfig; master reads look at the stored form
 * in between. Because the record keeps what earlier tests wrote, the fresh-user test has to run
 * first. Tests that sign out must sign the same user in again before they finish.
 */
import { LCFile, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentService } from './agent';
import { AgentConfigApi } from './agent_config_api';
import { actAs, signInFresh, type TestUser, signOutHere } from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import { AgentConfig, defaultAiName, defaultAiRole } from '../models/agent_config';

let cloud: TestCloud;
let me: TestUser;
// The client is initialized before the sign-in, and the resulting user stays current for the tests
// that follow.
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  me = await signInFresh(cloud);
});
afterAll(() => cloud.close());

/**
 * Copies the settings into a plain object, so comparisons cover the four values and not the
 * listeners the config also holds.
 */
const valuesOf = (config: AgentConfig) => ({
  enabled: config.isAICommentEnabled,
  name: config.aiName,
  role: config.aiRole,
  avatar: config.aiAvatarUrl,
});

/**
 * Plants fields directly on the current user's record, bypassing AgentConfigApi.save, so a test
 * can choose exactly what load will find. It needs a signed-in user.
 */
async function storeOnRecord(fields: Record<string, unknown>): Promise<void> {
  const user = LCUser.current()!;
  user.set(fields);
  await user.save();
}

describe('AgentConfig', () => {
  it('starts on, with the default name and persona, and is off after the first load of a fresh user', async () => {
    const config = new AgentConfig();
    expect(valuesOf(config)).toEqual({
      enabled: true,
      name: defaultAiName,
      role: defaultAiRole,
      avatar: null,
    });
    // Counts notifications: a load that changes the config must tell its listeners once, not once
    // per field.
    let told = 0;
    config.addListener(() => told++);
    await AgentConfigApi.load(config);
    expect(valuesOf(config)).toEqual({
      enabled: false,
      name: defaultAiName,
      role: defaultAiRole,
      avatar: null,
    });
    expect(told).toBe(1);
  });

  it('saves all four settings and a new process reads them back', async () => {
    const config = new AgentConfig();
    Object.assign(config, {
      isAICommentEnabled: true,
      aiName: '小暖',
      aiRole: '温柔',
      aiAvatarUrl: 'http://f/a.jpg',
    });
    await AgentConfigApi.save(config);
    const stored = await cloud.readAsMaster(`/1.1/classes/_User/${me.id}`);
    expect(stored).toMatchObject({
      isAICommentEnabled: true,
      aiName: '小暖',
      aiRole: '温柔',
      aiAvatar: 'http://f/a.jpg',
    });

    // A second config starts from the defaults, so matching values can only have come from the
    // record.
    const later = new AgentConfig();
    await AgentConfigApi.load(later);
    expect(valuesOf(later)).toEqual({ enabled: true, name: '小暖', role: '温柔', avatar: 'http://f/a.jpg' });
  });

  it('keeps the held name and persona when the stored ones are empty', async () => {
    await storeOnRecord({ aiName: '', aiRole: '', isAICommentEnabled: true });
    const config = new AgentConfig();
    // The held name differs from the default, which shows that an empty stored name leaves the
    // current value alone instead of resetting it to the default.
    config.aiName = '阿澄';
    await AgentConfigApi.load(config);
    expect(valuesOf(config)).toMatchObject({ enabled: true, name: '阿澄', role: defaultAiRole });
  });

  it('shows a stored avatar file by its address', async () => {
    const file = new LCFile('ai_avatar_x.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
    await file.save();
    // The same aiAvatar field held a plain address string in the save test; here it holds a file
    // object, and load must still yield a string.
    await storeOnRecord({ aiAvatar: file });
    const config = new AgentConfig();
    await AgentConfigApi.load(config);
    expect(config.aiAvatarUrl).toBe(file.url());
  });

  it('keeps its values and sends nothing without a signed-in user', async () => {
    await signOutHere();
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    // Counted after signing out, so that requests made by the sign-out itself cannot disturb the
    // comparison.
    const before = cloud.server.requests().length;
    try {
      const config = new AgentConfig();
      await AgentConfigApi.load(config);
      await AgentConfigApi.save(config);
      expect(valuesOf(config)).toMatchObject({ enabled: true, name: defaultAiName });
      expect(cloud.server.requests().length).toBe(before);
    } finally {
      stop();
      await actAs(me);
    }
    expect(lines).toContain('⚠️ 加载失败：用户未登录，使用默认配置');
    expect(lines).toContain('⚠️ 保存失败：用户未登录');
  });
});

describe('AgentService.uploadAiAvatar', () => {
  it('stores the bytes as "ai_avatar_<user id>.jpg", a new JPEG file each time', async () => {
    const first = await AgentService.uploadAiAvatar(new Uint8Array([0xff, 0xd8, 1]));
    const second = await AgentService.uploadAiAvatar(new Uint8Array([0xff, 0xd8, 2]));
    expect(first).not.toBe(second);
    // Both uploads share one name, so the query by name finds two records. Another upload by this
    // user elsewhere in the run would change that count.
    const where = encodeURIComponent(JSON.stringify({ name: `ai_avatar_${me.id}.jpg` }));
    const files = (await cloud.readAsMaster(`/1.1/classes/_File?where=${where}`)).results as {
      mime_type: string;
    }[];
    expect(files.map((file) => file.mime_type)).toEqual(['image/jpeg', 'image/jpeg']);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 2]),
    );
  });

  it('fails with 用户未登录 without a user', async () => {
    await signOutHere();
    try {
      await expect(AgentService.uploadAiAvatar(new Uint8Array([1]))).rejects.toThrow('用户未登录');
    } finally {
      await actAs(me);
    }
  });
});
