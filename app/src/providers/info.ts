import type { AppConfig } from '../models/app_config';
import { Observable } from '../utils/observable';

export type { AppConfig } from '../models/app_config';

/** The installed version and the remote configuration; both none until `updateInfo` is called. */
export class AppInfoProvider extends Observable {
  private _version: string | null = null;
  private _config: AppConfig | null = null;

  get version(): string | null {
    return this._version;
  }

  get config(): AppConfig | null {
    return this._config;
  }

  /** A newer (or any other) version is announced: versions are compared for equality only. */
  get hasUpdate(): boolean {
    return this._config !== null && this._version !== null && this._config.newVersionNo !== this._version;
  }

  /** Whether the companion's offers are switched on remotely; off without a configuration. */
  get showAiComment(): boolean {
    return this._config?.showAiComment ?? false;
  }

  updateInfo(version: string | null, config: AppConfig | null): void {
    this._version = version;
    this._config = config;
    this.notifyListeners();
  }
}
