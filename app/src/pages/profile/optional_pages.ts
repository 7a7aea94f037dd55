import type { ComponentType } from 'react';
import { debugLog } from '../../utils/debug_log';

type Modules = Record<string, () => Promise<unknown>>;

// Pages of other areas that the profile opens; each is looked up lazily by its component name, so an
// entry opens its page once the module exists and does nothing before that.
const modules = {
  AgentConfigView: import.meta.glob('./agent_config*.tsx'),
  ShareSpaceView: import.meta.glob('../space/*.tsx'),
  TagManagePage: import.meta.glob('./tag_manage*.tsx'),
  ExportPage: import.meta.glob('../export/export*.tsx'),
  FeedbackPage: import.meta.glob('./feedback*.tsx'),
  DonationPage: import.meta.glob('./donation*.tsx'),
  HiddenMomentsPage: import.meta.glob('./hidden*.tsx'),
} satisfies Record<string, Modules>;

export type OptionalPageName = keyof typeof modules;

/** The page component of that name, or null while no module exports it. */
export async function loadOptionalPage(
  name: OptionalPageName,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<ComponentType<any> | null> {
  for (const load of Object.values(modules[name] as Modules)) {
    try {
      const exported = ((await load()) as Record<string, unknown>)[name];
      if (exported !== undefined && exported !== null) return exported as ComponentType;
    } catch (error) {
      debugLog(`⚠️ 页面 ${name} 加载失败: `, error);
    }
  }
  return null;
}
