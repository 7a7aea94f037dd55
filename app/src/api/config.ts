import { LCQuery } from '@chengye/client';
import { appConfigFromRecord, type AppConfig } from '../models/app_config';
import { debugLog } from '../utils/debug_log';

/** Reads the first "Config" record the cloud returns; none when there is none or the read fails. */
export async function fetchAppConfig(): Promise<AppConfig | null> {
  try {
    const record = await new LCQuery('Config').limit(1).first();
    return record ? appConfigFromRecord(record) : null;
  } catch (error) {
    debugLog('Error fetching config: ', error);
    return null;
  }
}
