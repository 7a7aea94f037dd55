/*
 * Runs fetchAppConfig against one test cloud shared by the tests, whose order matters. The first
 * needs an empty class, the second fills it, and the last shuts the cloud down to make the read
 * fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAsMaster } from '../testing/master_writes';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import { fetchAppConfig } from './config';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

describe('fetchAppConfig', () => {
  it('is none while the class holds no record', async () => {
    expect(await fetchAppConfig()).toBeNull();
  });

  it('reads the first record the cloud returns with the conversions', async () => {
    for (const newVersionNo of ['1.7.0', '1.8.0']) {
      // The string "TRUE" turns the upgrade on while the number 1 leaves AI comments off, and the
      // two texts not stored come back empty.
      await saveAsMaster(cloud.server, 'Config', {
        newVersionNo,
        showUpgrade: 'TRUE',
        showAiComment: 1,
        upgradeTitle: '发现新版本',
      });
    }
    // The query sets no order, so the expected version is read back with the same limit instead of
    // assumed.
    const first = (await cloud.readAsMaster('/1.1/classes/Config?limit=1')) as {
      results: { newVersionNo: string }[];
    };
    expect(await fetchAppConfig()).toEqual({
      newVersionNo: first.results[0].newVersionNo,
      showUpgrade: true,
      showAiComment: false,
      upgradeTitle: '发现新版本',
      upgradeText: '',
      upgradeActionLink: '',
    });
  });

  it('logs a failed read and answers none', async () => {
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    // Nothing starts the cloud again, so a test that needs it has to come before this one.
    await cloud.close();
    try {
      expect(await fetchAppConfig()).toBeNull();
    } finally {
      stop();
    }
    expect(lines.some((line) => line.startsWith('Error fetching config: '))).toBe(true);
  });
});
