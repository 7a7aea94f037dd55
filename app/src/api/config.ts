import type { AppConfig } from '../providers/info';

/** Reads the remote configuration record; none is read until the update notice is built. */
export async function fetchAppConfig(): Promise<AppConfig | null> {
  return null;
}
