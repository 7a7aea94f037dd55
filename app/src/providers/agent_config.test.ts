/*
 * Runs `startAgentConfig` against a test cloud while one account signs in, signs out and makes way
 * for another. The session's notifications drive the reloads, so the test changes only the session
 * and watches the config.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConfig } from '../models/agent_config';
import { AgentConfigApi } from '../api/agent_config_api';
import { startTestCloud, testPhones, type TestCloud } from '../testing/test_cloud';
import { startAgentConfig } from './agent_config';
import { AuthProvider } from './auth';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('startAgentConfig', () => {
  it('follows the signed-in user: their stored companion, the defaults after signing out', async () => {
    const process = cloud.startProcess();
    await process.cloud.initialize();
    // Needed for the sign-ins below: without stored consent `refreshUser` returns before it
    // notifies, and the config would not hear of the new user.
    await process.preferences.setBool('privacyAccepted', true);
    const auth = new AuthProvider(process.preferences, process.cloud);

    const [first, second] = Object.keys(testPhones);
    await auth.loginWithSms(first, testPhones[first]);
    const setup = new AgentConfig();
    Object.assign(setup, { isAICommentEnabled: true, aiName: '阿澄' });
    await AgentConfigApi.save(setup);
    await auth.logout();

    const config = startAgentConfig(auth, new AgentConfig());
    await auth.loginWithSms(first, testPhones[first]);
    await expect.poll(() => config.aiName).toBe('阿澄');
    expect(config.isAICommentEnabled).toBe(true);

    await auth.logout();
    expect(config).toMatchObject({ aiName: '小生', isAICommentEnabled: true });

    await auth.loginWithSms(second, testPhones[second]);
    // The reset leaves this true, so false shows that the second account's load has arrived and
    // the name can be checked.
    await expect.poll(() => config.isAICommentEnabled).toBe(false);
    expect(config.aiName).toBe('小生');
  });
});
