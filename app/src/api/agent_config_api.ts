import { LCUser } from '@chengye/client';
import type { AgentConfig } from '../models/agent_config';
import { debugLog } from '../utils/debug_log';

/** Reads and writes the companion's settings on the signed-in user's record. */
export class AgentConfigApi {
  /** Reads the settings from the user record again; a failure keeps what was read before it. */
  static async load(config: AgentConfig): Promise<void> {
    debugLog('🔍 尝试从云端加载Agent配置...');
    const user = LCUser.current();
    if (!user || !user.id) {
      debugLog('⚠️ 加载失败：用户未登录，使用默认配置');
      return;
    }
    try {
      await user.fetch();
      config.applyRecord((key) => user.get(key));
      debugLog('✅ 配置加载成功:');
      config.logValues();
    } catch (error) {
      debugLog('❌ 加载配置失败: ', error);
    }
  }

  /** Writes all the settings to the user record; failures are only logged. */
  static async save(config: AgentConfig): Promise<void> {
    debugLog('🤖 尝试保存Agent配置到云端...');
    const user = LCUser.current();
    if (!user || !user.id) {
      debugLog('⚠️ 保存失败：用户未登录');
      return;
    }
    try {
      user.set(config.recordFields());
      await user.save();
      debugLog('✅ 配置保存成功:');
      config.logValues();
    } catch (error) {
      debugLog('❌ 保存配置失败: ', error);
    }
  }
}
