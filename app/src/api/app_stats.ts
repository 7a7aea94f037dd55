/*
 * Turns app starts, returns to the foreground and pauses into "UserStats" records in the cloud.
 * AppStatsReporter passes each event to one shared StatsManager, which reads the clock, device and
 * user through replaceable dependencies and keeps its dates and current session in the
 * preferences. Initialization stores the first launch date before reporting, because records copy
 * it as cohortDate. Reporting failures are caught and logged, so usage statistics cannot break the
 * caller.
 */
import { LCObject, LCUser } from '@chengye/client';
import { appPreferences, type PreferenceStore } from '../platform/preferences';
import { getDeviceInfo, getPackageInfo, type DeviceInfo, type PackageInfo } from '../platform/device_info';
import { debugLog } from '../utils/debug_log';

/**
 * These strings are stored in eventType, so changing one separates new records from those already
 * saved.
 */
enum EventType {
  appLaunch = 'app_launch',
  appActive = 'app_active',
  sessionEnd = 'session_end',
}

/**
 * Values under these keys outlive the process; renaming one makes an installed app forget its
 * first launch date, last report or session.
 */
const statsKeys = {
  firstLaunchDate: 'stats_firstLaunchDate',
  lastReportDate: 'stats_lastReportDate',
  sessionId: 'stats_sessionId',
  sessionStartTime: 'stats_sessionStartTime',
} as const;

/** What usage reporting needs from the phone and the cloud; tests replace the clock. */
export interface StatsDependencies {
  /**
   * A function, so the store is looked up at each use and not when the manager is built.
   */
  preferences: () => PreferenceStore;
  now: () => Date;
  /**
   * May give undefined or an empty string when nobody is signed in; both are recorded as
   * "anonymous".
   */
  userId: () => string | undefined;
  packageInfo: () => Promise<PackageInfo>;
  deviceInfo: () => Promise<DeviceInfo>;
  saveRecord: (fields: Record<string, unknown>) => Promise<void>;
  uuid: () => string;
}

/** Saves one "UserStats" record; no session is needed. */
export async function saveUserStatsRecord(fields: Record<string, unknown>): Promise<void> {
  const record = new LCObject('UserStats');
  for (const [key, value] of Object.entries(fields)) record.set(key, value);
  await record.save();
}

/**
 * The user is looked up on every call, so a sign-in or sign-out after start-up shows in the next
 * record.
 */
export const defaultStatsDependencies: StatsDependencies = {
  preferences: appPreferences,
  now: () => new Date(),
  userId: () => LCUser.current()?.id ?? undefined,
  packageInfo: getPackageInfo,
  deviceInfo: getDeviceInfo,
  saveRecord: saveUserStatsRecord,
  uuid: randomUuid,
};

/** The local date as 2024-03-07. */
export function formatEventDate(date: Date): string {
  // Two digits keep the text sortable and comparable by equality; getMonth counts from 0, so March
  // gives 2 + 1 and "03".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** One cloud record per usage event: a launch a day, an activity per foreground, a session end. */
export class StatsManager {
  /**
   * Built while the module loads, through the constructor's default argument, so
   * defaultStatsDependencies must stay declared above this class.
   */
  static readonly instance = new StatsManager();

  /**
   * Empty until this process reports an activity; until then getCurrentSessionId falls back to the
   * stored id of an earlier run.
   */
  private _sessionId = '';

  constructor(private readonly _deps: StatsDependencies = defaultStatsDependencies) {}

  /**
   * The steps run one after another: the first launch date must be stored before the launch record
   * reads it. Each step handles its own errors, so a failed launch report does not prevent the
   * session from starting.
   */
  async initialize(): Promise<void> {
    await this._recordFirstLaunchDate();
    await this.reportAppLaunch();
    await this.reportAppActive();
  }

  async getCurrentSessionId(): Promise<string | undefined> {
    if (this._sessionId !== '') return this._sessionId;
    return this._prefs.getString(statsKeys.sessionId);
  }

  async reportAppLaunch(): Promise<void> {
    try {
      debugLog('🔍 [StatsManager] 开始上报日活...');
      const today = formatEventDate(this._deps.now());
      // Compares local calendar days, so a start at 23:59 and another at 00:01 count as two
      // launches.
      if ((await this._prefs.getString(statsKeys.lastReportDate)) === today) {
        debugLog('⚠️ [StatsManager] 今日已上报，跳过');
        return;
      }
      debugLog('🔍 [StatsManager] 用户ID: ', this._userId());
      await this._deps.saveRecord(await this._buildRecord(EventType.appLaunch, ''));
      // Written only after the save succeeded. Marking the day earlier would make a failed launch
      // look reported, and later starts that day would skip it.
      await this._prefs.setString(statsKeys.lastReportDate, today);
      debugLog('✅ [StatsManager] 日活上报成功: ', this._deps.now().toISOString());
    } catch (error) {
      this._logFailure('❌ [StatsManager] 日活上报失败: ', error);
    }
  }

  /**
   * Each call opens a new session and replaces the previous id and start time. Both are stored
   * before the record is sent, so a session whose activity report failed can still be ended.
   */
  async reportAppActive(): Promise<void> {
    try {
      debugLog('🔍 [StatsManager] 开始上报活跃...');
      debugLog('🔍 [StatsManager] 活跃上报 - 用户ID: ', this._userId());
      const sessionId = this._deps.uuid();
      this._sessionId = sessionId;
      await this._prefs.setString(statsKeys.sessionId, sessionId);
      await this._prefs.setInt(statsKeys.sessionStartTime, this._deps.now().getTime());
      debugLog('🔍 [StatsManager] 会话ID: ', sessionId);
      await this._deps.saveRecord(await this._buildRecord(EventType.appActive, sessionId));
      debugLog('✅ [StatsManager] 活跃上报成功: ', this._deps.now().toISOString());
    } catch (error) {
      this._logFailure('❌ [StatsManager] 活跃上报失败: ', error);
    }
  }

  /**
   * Leaves the session in place: another pause without a new activity reports the same id with a
   * longer duration, counted from the same start.
   */
  async reportSessionEnd(): Promise<void> {
    try {
      debugLog('🔍 [StatsManager] 开始上报会话结束...');
      debugLog('🔍 [StatsManager] 会话结束 - 用户ID: ', this._userId());
      const sessionId = await this.getCurrentSessionId();
      if (!sessionId) {
        debugLog('⚠️ [StatsManager] 无会话ID，跳过');
        return;
      }
      debugLog('🔍 [StatsManager] 会话ID: ', sessionId);
      const start = await this._prefs.getInt(statsKeys.sessionStartTime);
      // Tests for undefined and not for falsiness, so a start time of 0 would still count as
      // present.
      if (start === undefined) {
        debugLog('⚠️ [StatsManager] 无会话开始时间，跳过');
        return;
      }
      // Milliseconds become whole seconds with the remainder dropped: 90,999 gives 90.
      const duration = Math.trunc((this._deps.now().getTime() - start) / 1000);
      debugLog('🔍 [StatsManager] 会话时长: ', duration, '秒');
      const record = await this._buildRecord(EventType.sessionEnd, sessionId);
      await this._deps.saveRecord({ ...record, sessionDuration: duration });
      debugLog('✅ [StatsManager] 会话结束上报成功: ', duration, '秒');
    } catch (error) {
      this._logFailure('❌ [StatsManager] 会话结束上报失败: ', error);
    }
  }

  private get _prefs(): PreferenceStore {
    return this._deps.preferences();
  }

  private _userId(): string {
    // Uses || because an empty id must become "anonymous" too; ?? would let it through.
    return this._deps.userId() || 'anonymous';
  }

  private async _recordFirstLaunchDate(): Promise<void> {
    try {
      // An existing date is left alone, since replacing it would move the installation to another
      // cohort.
      if (await this._prefs.containsKey(statsKeys.firstLaunchDate)) return;
      const today = formatEventDate(this._deps.now());
      await this._prefs.setString(statsKeys.firstLaunchDate, today);
      debugLog('✅ [StatsManager] 首次启动日期已记录: ', today);
    } catch (error) {
      debugLog('❌ [StatsManager] ', error);
    }
  }

  private async _buildRecord(eventType: EventType, sessionId: string): Promise<Record<string, unknown>> {
    // Outside the try block on purpose of its result: without a version no record is built, and
    // the rejection reaches the reporting method, which logs it and drops the event.
    const packageInfo = await this._deps.packageInfo();
    let deviceModel = 'Unknown';
    let osVersion = 'Unknown';
    // Device details are optional; if reading them fails, both fields stay "Unknown" and the event
    // is still sent.
    try {
      const device = await this._deps.deviceInfo();
      deviceModel = `${device.manufacturer} ${device.model}`;
      // A browser reports its own system; only a real Android release is written as one.
      osVersion =
        device.operatingSystem === 'android'
          ? `Android ${device.osVersion}`
          : `${device.operatingSystem} ${device.osVersion}`;
    } catch (error) {
      debugLog('❌ [StatsManager] 获取设备信息失败: ', error);
    }
    // One clock reading supplies both eventDate and eventTime, so they cannot fall on different
    // sides of midnight. When no first launch date is stored, cohortDate is left out of the record
    // entirely.
    const now = this._deps.now();
    const cohortDate = await this._prefs.getString(statsKeys.firstLaunchDate);
    return {
      userId: this._userId(),
      eventType,
      eventDate: formatEventDate(now),
      eventTime: now,
      sessionId,
      appVersion: packageInfo.version,
      deviceModel,
      osType: 'Android',
      osVersion,
      ...(cohortDate !== undefined ? { cohortDate } : {}),
    };
  }

  /**
   * Logs the message and the stack as separate lines; a thrown value that is not an Error gives an
   * empty stack.
   */
  private _logFailure(line: string, error: unknown): void {
    debugLog(line, error);
    debugLog('❌ [StatsManager] 错误堆栈: ', error instanceof Error ? (error.stack ?? '') : '');
  }
}

/** The three usage events, as start-up and the lifecycle hook report them. */
export class AppStatsReporter {
  static onAppLaunch(): Promise<void> {
    return StatsManager.instance.initialize();
  }

  static onAppActive(): Promise<void> {
    return StatsManager.instance.reportAppActive();
  }

  static onAppBackground(): Promise<void> {
    return StatsManager.instance.reportSessionEnd();
  }
}

/**
 * Prefers the platform's generator, which browsers offer only in secure contexts, and otherwise
 * builds a version 4 UUID from 16 random bytes. The masks fix the version and variant bits: 0xff
 * becomes 0x4f in byte 6 and 0xbf in byte 8. Padding matters because byte 5 must become "05"; a
 * lost zero would shift every later group.
 */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
