/**
 * The settings of each SMS sender, what a chosen sender is missing, and how it is described at start.
 * Only the chosen sender's settings are checked; secrets are never part of a message.
 */
export const SMS_SENDERS = ['dev-inbox', 'none', 'aliyun', 'tencent', 'webhook'] as const;
export type SmsSenderName = (typeof SMS_SENDERS)[number];

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  region: string;
  /** Base URL of the Dysmsapi endpoint; derived from the region unless set. */
  endpoint: string;
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
}

export interface WebhookSmsSettings {
  url: string;
  /** Key of the HMAC-SHA256 signature over each body. */
  secret: string;
}

export interface SmsProviderSettings {
  aliyun: AliyunSmsSettings;
  tencent: TencentSmsSettings;
  webhook: WebhookSmsSettings;
  /** A provider that has not answered by then counts as a failed send (602). */
  timeoutMs: number;
}

export type SmsProviderInput = {
  aliyun?: Partial<AliyunSmsSettings>;
  tencent?: Partial<TencentSmsSettings>;
  webhook?: Partial<WebhookSmsSettings>;
  timeoutMs?: number;
};

// Dysmsapi answers in a few regions of its own; every other region uses the central endpoint
const ALIYUN_REGIONAL = new Set(['ap-southeast-1', 'ap-southeast-5', 'eu-central-1', 'us-east-1']);

export function resolveSmsProviders(input: SmsProviderInput = {}): SmsProviderSettings {
  const clean = <T extends object>(o: T | undefined): Partial<T> =>
    Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => v !== undefined && v !== '')) as Partial<T>;
  const aliyun = clean(input.aliyun);
  const tencent = clean(input.tencent);
  const aliyunRegion = aliyun.region ?? 'cn-hangzhou';
  return {
    aliyun: {
      accessKeyId: '',
      accessKeySecret: '',
      signName: '',
      templateCode: '',
      ...aliyun,
      region: aliyunRegion,
      endpoint: (
        aliyun.endpoint ??
        (ALIYUN_REGIONAL.has(aliyunRegion)
          ? `https://dysmsapi.${aliyunRegion}.aliyuncs.com`
          : 'https://dysmsapi.aliyuncs.com')
      ).replace(/\/+$/, ''),
    },
    tencent: {
      secretId: '',
      secretKey: '',
      sdkAppId: '',
      signName: '',
      templateId: '',
      region: 'ap-guangzhou',
      ...tencent,
      endpoint: (tencent.endpoint ?? 'https://sms.tencentcloudapi.com').replace(/\/+$/, ''),
    },
    webhook: { url: '', secret: '', ...clean(input.webhook) },
    timeoutMs: input.timeoutMs ?? 5_000,
  };
}

/** Environment names of each sender's required settings, for "needs …" messages. */
const REQUIRED: Record<'aliyun' | 'tencent' | 'webhook', [string, string][]> = {
  aliyun: [
    ['accessKeyId', 'CHENGYE_SMS_ALIYUN_ACCESS_KEY_ID'],
    ['accessKeySecret', 'CHENGYE_SMS_ALIYUN_ACCESS_KEY_SECRET'],
    ['signName', 'CHENGYE_SMS_ALIYUN_SIGN_NAME'],
    ['templateCode', 'CHENGYE_SMS_ALIYUN_TEMPLATE_CODE'],
  ],
  tencent: [
    ['secretId', 'CHENGYE_SMS_TENCENT_SECRET_ID'],
    ['secretKey', 'CHENGYE_SMS_TENCENT_SECRET_KEY'],
    ['sdkAppId', 'CHENGYE_SMS_TENCENT_SDK_APP_ID'],
    ['signName', 'CHENGYE_SMS_TENCENT_SIGN_NAME'],
    ['templateId', 'CHENGYE_SMS_TENCENT_TEMPLATE_ID'],
  ],
  webhook: [
    ['url', 'CHENGYE_SMS_WEBHOOK_URL'],
    ['secret', 'CHENGYE_SMS_WEBHOOK_SECRET'],
  ],
};

const ENDPOINT_NAME = {
  aliyun: 'CHENGYE_SMS_ALIYUN_ENDPOINT',
  tencent: 'CHENGYE_SMS_TENCENT_ENDPOINT',
  webhook: 'CHENGYE_SMS_WEBHOOK_URL',
};

function endpointOf(sender: 'aliyun' | 'tencent' | 'webhook', sms: SmsProviderSettings): string {
  return sender === 'webhook' ? sms.webhook.url : sms[sender].endpoint;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** What the chosen sender lacks or has wrong, one message each; `production` adds what it refuses. */
export function smsSettingProblems(
  sender: SmsSenderName,
  sms: SmsProviderSettings,
  production: boolean,
): string[] {
  if (sender !== 'aliyun' && sender !== 'tencent' && sender !== 'webhook') return [];
  const problems: string[] = [];
  const values = sms[sender] as unknown as Record<string, string>;
  const missing = REQUIRED[sender].filter(([field]) => !values[field]).map(([, env]) => env);
  if (missing.length) problems.push(`CHENGYE_SMS_SENDER=${sender} needs ${missing.join(', ')}`);
  const endpoint = endpointOf(sender, sms);
  if (endpoint) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
      problems.push(`${ENDPOINT_NAME[sender]} must be an http(s) URL without a user name or password`);
    } else if (production && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
      problems.push(
        `production refuses the plain-http ${ENDPOINT_NAME[sender]}: codes would cross the network unencrypted; use https`,
      );
    }
  }
  if (sender === 'webhook' && sms.webhook.secret && sms.webhook.secret.length < 16) {
    problems.push('CHENGYE_SMS_WEBHOOK_SECRET must have 16 characters or more');
  }
  if (!Number.isInteger(sms.timeoutMs) || sms.timeoutMs < 100 || sms.timeoutMs > 60_000) {
    problems.push('CHENGYE_SMS_TIMEOUT_MS must be between 100 and 60000');
  }
  return problems;
}

/** One line for the start-up banner: the sender and where it sends, never a key or a secret. */
export function describeSmsSender(sender: SmsSenderName, sms: SmsProviderSettings): string {
  switch (sender) {
    case 'aliyun':
      return `aliyun, sign ${sms.aliyun.signName}, template ${sms.aliyun.templateCode}, at ${sms.aliyun.endpoint}`;
    case 'tencent':
      return `tencent, app ${sms.tencent.sdkAppId}, sign ${sms.tencent.signName}, template ${sms.tencent.templateId}, region ${sms.tencent.region}, at ${sms.tencent.endpoint}`;
    case 'webhook': {
      // a gateway's URL may carry a token in its query: show where it goes, not how it authenticates
      const url = new URL(sms.webhook.url);
      return `webhook to ${url.origin}${url.pathname}`;
    }
    case 'none':
      return 'none (every code request fails with 602)';
    case 'dev-inbox':
      return 'dev inbox';
  }
}
