import { Observable } from '../utils/observable';

/** The remote configuration record; its fields are filled in when the update notice is built. */
export type AppConfig = Record<string, unknown>;

/** The installed version and the remote configuration; empty until a configuration was read. */
export class AppInfoProvider extends Observable {
  private _version: string | undefined;
  private _config: AppConfig | undefined;

  get version(): string | undefined {
    return this._version;
  }

  get config(): AppConfig | undefined {
    return this._config;
  }

  updateInfo(version: string, config: AppConfig): void {
    this._version = version;
    this._config = config;
    this.notifyListeners();
  }
}
