import { Cloud } from '@chengye/client';
import { appPreferences, type CloudStorageAdapter } from '../platform/preferences';
import { debugLog } from '../utils/debug_log';
import { cloudServerURL, settings } from './settings';

interface CloudStartOptions {
  appId: string;
  appKey: string;
  serverURL: string;
  storage: CloudStorageAdapter;
}

/**
 * Starts the cloud client at most once and exposes `ready`, which every cloud call waits for. It is
 * only ever started after the privacy notice was accepted, so nothing reaches the cloud before that.
 */
export class CloudClientStarter {
  /** Completes when the client has started; fails with the error its start met. */
  readonly ready: Promise<void>;
  private _started = false;
  private _settled = false;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor(private readonly _options: () => CloudStartOptions) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Waiters see the failure; an unobserved one must not surface as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  get isStarted(): boolean {
    return this._started;
  }

  async initialize(): Promise<void> {
    if (this._started) return;
    try {
      await Cloud.init(this._options());
      this._started = true;
      this._settle(() => this._resolve());
      debugLog('✅ 云服务已启动');
    } catch (error) {
      debugLog('❌ 云服务启动失败: ', error);
      this._settle(() => this._reject(error));
      throw error;
    }
  }

  private _settle(complete: () => void): void {
    if (this._settled) return;
    this._settled = true;
    complete();
  }
}

export const LeanCloudInit = new CloudClientStarter(() => ({
  appId: settings.cloudAppId,
  appKey: settings.cloudAppKey,
  serverURL: cloudServerURL(),
  storage: appPreferences().asCloudStorage(),
}));
