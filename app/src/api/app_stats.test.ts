/*
 * Drives StatsManager against a test cloud while the clock, package, device and preferences are
 * supplied by the test. Managers started from one phone share its preferences but not their
 * in-memory session, which imitates restarting the app. The tests also share one cloud, so each
 * uses its own calendar day and reads back only that day's records.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import {
  defaultStatsDependencies,
  formatEventDate,
  saveUserStatsRecord,
  StatsManager,
  type StatsDependencies,
} from './app_stats';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/** One phone: its preferences survive the app processes started on it. */
function phone(day: Date) {
  // Created once per phone, outside start, so a later manager finds the dates and the session its
  // predecessor stored.
  const preferences = new PreferenceStore(new MemoryBackend());
  const clock = { now: day };
  const start = (overrides: Partial<StatsDependencies> = {}) =>
    new StatsManager({
      ...defaultStatsDependencies,
      preferences: () => preferences,
      // Reads the holder at call time, so assigning clock.now also moves time for managers that
      // already exist.
      now: () => clock.now,
      packageInfo: async () => ({ version: '1.6.11', packageName: 'app.chengye.diary' }),
      deviceInfo: async () => ({
        manufacturer: 'Xiaomi',
        model: '14',
        operatingSystem: 'android',
        osVersion: '14',
        platform: 'android',
      }),
      ...overrides,
    });
  return { preferences, clock, start };
}

/**
 * Filters by the local event date and sorts by creation, so the expected arrays follow the order
 * of reporting. Two tests using the same day would see each other's records.
 */
async function recordsOf(day: Date): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ eventDate: formatEventDate(day) }));
  const answer = await cloud.readAsMaster(`/1.1/classes/UserStats?where=${where}&order=createdAt`);
  return answer.results as Record<string, unknown>[];
}

describe('StatsManager', () => {
  it('reports one launch a day and an activity per start, with its preference keys', async () => {
    // Months count from 0, so 2 is March and the expected date is 2024-03-07.
    const day = new Date(2024, 2, 7, 9, 30);
    const { preferences, start } = phone(day);
    await start().initialize();
    await start().initialize();
    const records = await recordsOf(day);
    // Two starts give three records: the second finds today's date already stored and skips the
    // launch, but still opens a new session.
    expect(records.map((r) => r.eventType)).toEqual(['app_launch', 'app_active', 'app_active']);
    expect(records[0]).toMatchObject({
      userId: 'anonymous',
      eventDate: '2024-03-07',
      sessionId: '',
      appVersion: '1.6.11',
      deviceModel: 'Xiaomi 14',
      osType: 'Android',
      osVersion: 'Android 14',
      cohortDate: '2024-03-07',
    });
    expect(records[0].eventTime).toMatchObject({ __type: 'Date', iso: day.toISOString() });
    expect(records[1].sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(records[2].sessionId).not.toBe(records[1].sessionId);
    expect(await preferences.getString('stats_firstLaunchDate')).toBe('2024-03-07');
    expect(await preferences.getString('stats_lastReportDate')).toBe('2024-03-07');
    expect(await preferences.getString('stats_sessionId')).toBe(records[2].sessionId);
    expect(await preferences.getInt('stats_sessionStartTime')).toBe(day.getTime());
  });

  it('ends the session kept from an earlier run, and the same one again at a second pause', async () => {
    const day = new Date(2024, 2, 8, 10, 0);
    const { clock, start } = phone(day);
    await start().reportAppActive();
    // This manager has no session in memory, so the id it ends must come from the preferences.
    const later = start();
    // 90,999 ms is one short of 91 seconds; the expected 90 shows that the duration is cut, not
    // rounded.
    clock.now = new Date(day.getTime() + 90_999);
    await later.reportSessionEnd();
    clock.now = new Date(day.getTime() + 120_000);
    // Ending a session does not clear it, so the second pause measures again from the same start
    // and gives 120.
    await later.reportSessionEnd();
    const records = await recordsOf(day);
    expect(records.map((r) => [r.eventType, r.sessionDuration])).toEqual([
      ['app_active', undefined],
      ['session_end', 90],
      ['session_end', 120],
    ]);
    expect(records[1].sessionId).toBe(records[0].sessionId);
    expect(records[2].sessionId).toBe(records[0].sessionId);
  });

  it('skips a session end without a session', async () => {
    const day = new Date(2024, 2, 9, 10, 0);
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    await phone(day).start().reportSessionEnd();
    stop();
    expect(lines).toContain('⚠️ [StatsManager] 无会话ID，跳过');
    expect(await recordsOf(day)).toEqual([]);
  });

  it('lets the next start of the day report a launch that failed', async () => {
    const day = new Date(2024, 2, 10, 8, 0);
    const { preferences, start } = phone(day);
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    // Every save is rejected, yet initialize still resolves, because each report catches its own
    // failure.
    await start({ saveRecord: () => Promise.reject(new Error('离线')) }).initialize();
    stop();
    expect(lines).toContain('❌ [StatsManager] 日活上报失败: 离线');
    expect(lines.some((line) => line.startsWith('❌ [StatsManager] 错误堆栈: '))).toBe(true);
    expect(await preferences.getString('stats_lastReportDate')).toBeUndefined();
    // The day was never marked as reported, so this start tries again. Only the launch appears in
    // the cloud, as the activity that failed earlier is not resent.
    await start({ saveRecord: saveUserStatsRecord }).reportAppLaunch();
    expect((await recordsOf(day)).map((r) => r.eventType)).toEqual(['app_launch']);
  });

  it('writes the signed-in user and Unknown device fields when the device cannot be read', async () => {
    const day = new Date(2024, 2, 11, 8, 0);
    const user = await cloud.signIn('13800000011');
    await phone(day)
      .start({ deviceInfo: () => Promise.reject(new Error('no device')) })
      .reportAppActive();
    // The signed-in user is shared by the whole process, so it is signed out before the test ends.
    // A failed report could not skip this, since reportAppActive does not reject.
    await LCUser.logOut();
    expect((await recordsOf(day))[0]).toMatchObject({
      userId: user.id,
      deviceModel: 'Unknown',
      osVersion: 'Unknown',
    });
  });
});
