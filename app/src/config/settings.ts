/**
 * Build settings, read from Vite env variables at build time (`VITE_…` in the environment or an
 * `.env` file). The defaults point at the local cloud service on the page's own origin. A page served
 * by the cloud service itself takes the cloud app id, key and address from that service at run time
 * (`/app-settings.js`, loaded before the bundle), so it works with whatever keys the service has. No
 * secret belongs here: keys of upstream services live on the cloud service, which the app reaches
 * through its proxy.
 */
interface AppSettings {
  /** Cloud application id, key and server address; "" as address means the page's own origin. */
  cloudAppId: string;
  cloudAppKey: string;
  cloudServerURL: string;
  wechatAppId: string;
  /**
   * Chat-completions endpoint, a path on the cloud service (its proxy adds the key and forwards to the
   * configured upstream), and the model id.
   */
  llmEndpoint: string;
  llmModel: string;
  /** Place-search endpoint (the cloud service's proxy adds the service key). */
  placeSearchEndpoint: string;
  privacyPolicyURL: string;
  userAgreementURL: string;
  versionHistoryURL: string;
  shareURL: string;
  appPackageId: string;
  appVersion: string;
  defaultAvatarURL: string;
  /** The companion's avatar until the user uploads one. */
  defaultAiAvatarURL: string;
  samplePhotoURL: string;
  developerWechatId: string;
}

type Env = Record<string, string | boolean | undefined>;

export function readSettings(env: Env): AppSettings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return {
    cloudAppId: text('VITE_CLOUD_APP_ID', 'chengye-local'),
    cloudAppKey: text('VITE_CLOUD_APP_KEY', 'chengye-local-key'),
    cloudServerURL: text('VITE_CLOUD_SERVER_URL', ''),
    wechatAppId: text('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
    llmEndpoint: text('VITE_LLM_ENDPOINT', '/proxy/llm/api/v3/chat/completions'),
    llmModel: text('VITE_LLM_MODEL', 'doubao-seed-character-251128'),
    placeSearchEndpoint: text('VITE_PLACE_SEARCH_ENDPOINT', '/proxy/place/v2/search'),
    privacyPolicyURL: text('VITE_PRIVACY_POLICY_URL', '/legal/privacy.html'),
    userAgreementURL: text('VITE_USER_AGREEMENT_URL', '/legal/agreement.html'),
    versionHistoryURL: text('VITE_VERSION_HISTORY_URL', '/legal/changelog.html'),
    shareURL: text('VITE_SHARE_URL', '/'),
    appPackageId: text('VITE_APP_PACKAGE_ID', 'app.chengye.diary'),
    appVersion: text('VITE_APP_VERSION', '1.6.11'),
    defaultAvatarURL: text('VITE_DEFAULT_AVATAR_URL', '/assets/default_avatar.svg'),
    defaultAiAvatarURL: text('VITE_DEFAULT_AI_AVATAR_URL', '/assets/default_ai_avatar.svg'),
    samplePhotoURL: text('VITE_SAMPLE_PHOTO_URL', '/assets/sample_photo.svg'),
    developerWechatId: text('VITE_DEVELOPER_WECHAT_ID', 'chengye-dev'),
  };
}

/** What `/app-settings.js` of the serving cloud service says; absent when another host served the page. */
interface ServedCloud {
  appId: string;
  appKey: string;
  /** "" for the page's own origin. */
  serverURL: string;
}

/** The build settings with the serving service's cloud settings over them, when it gave a complete set. */
export function withServedCloud(build: AppSettings, served: unknown): AppSettings {
  if (typeof served !== 'object' || served === null) return build;
  const { appId, appKey, serverURL } = served as Partial<Record<keyof ServedCloud, unknown>>;
  if (typeof appId !== 'string' || typeof appKey !== 'string' || typeof serverURL !== 'string') return build;
  if (appId.trim() === '' || appKey.trim() === '') return build;
  return { ...build, cloudAppId: appId.trim(), cloudAppKey: appKey.trim(), cloudServerURL: serverURL.trim() };
}

declare global {
  var chengyeCloud: unknown;
}

export const settings: AppSettings = withServedCloud(readSettings(import.meta.env), globalThis.chengyeCloud);

/** The cloud server address to use: the setting, or the page's own origin when it is "". */
export function cloudServerURL(configured: string = settings.cloudServerURL): string {
  if (configured !== '') return configured.replace(/\/+$/, '');
  return globalThis.location?.origin ?? 'http://127.0.0.1:8080';
}
