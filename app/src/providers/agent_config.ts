import { AgentConfig } from '../models/agent_config';
import { AgentConfigApi } from '../api/agent_config_api';
import type { AuthProvider } from './auth';

export { AgentConfig } from '../models/agent_config';

/**
 * The app-wide companion settings: the shared `AgentConfig`, loaded when first asked for and again
 * whenever another user signs in, so one account never sees another's companion.
 */
export function startAgentConfig(auth: AuthProvider, config: AgentConfig = AgentConfig.shared): AgentConfig {
  let userId = auth.currentUser?.id ?? null;
  void AgentConfigApi.load(config);
  auth.addListener(() => {
    const next = auth.currentUser?.id ?? null;
    if (next === userId) return;
    userId = next;
    config.reset();
    if (next !== null) void AgentConfigApi.load(config);
  });
  return config;
}
