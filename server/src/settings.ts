/**
 * Every setting of the cloud service with its default and validation. `main.ts` is the only caller of
 * `settingsFromEnv`; tests build settings with `resolveSettings({...})`.
 */
import { isIP } from 'node:net';
import os from 'node:os';
import type { S3Settings } from './files/s3_blob_store.js';
import { DEFAULT_QUERY_TIMEOUT_MS } from './query/time_budget.js';
import path from 'node:path';
import {
  resolveSmsProviders,
  smsSettingProblems,
  SMS_SENDERS,
  type SmsProviderInput,
  type SmsProviderSettings,
  type SmsSenderName,
} from './sms/sender_settings.js';

export interface Limits {
  /** Seconds between two SMS to one phone. */
  smsPerPhoneIntervalSec: number;
  smsPerPhonePerDay: number;
  smsPerAddressPerHour: number;
  /** Codes one address may have sent to one phone per day: a stranger uses up only part of its day. */
  smsPerPhonePerAddressPerDay: number;
  /** Usage records written without a session, per address and hour. */
  statsPerAddressPerHour: number;
  /** Companion (LLM) calls per user and hour. */
  llmPerUserPerHour: number;
  /** Place searches per user and hour. */
  placePerUserPerHour: number;
  smsCodeTtlMinutes: number;
  /** Wrong codes one address may enter for one phone before it is refused for a code lifetime. */
  smsMaxAttempts: number;
  /** Wrong tries from all addresses together that end a code (or lock a fixed test code). */
  smsMaxWrongPerCode: number;
  /** Lookups of other users' records a signed-in user may make per hour. */
  userLookupsPerHour: number;
  bodyBytes: number;
  uploadBytes: number;
  batchItems: number;
  uploadTokenTtlSec: number;
  /** Sessions unused for this many days stop working. */
  sessionIdleDays: number;
  /** A connection silent this long is closed (slow or stalled clients); above the upstream time limit. */
  idleTimeoutMs: number;
  /** A request that has not fully arrived after this long is answered 408 (uploads on slow networks fit). */
  requestTimeoutMs: number;
  /** Store lookups the access rules may make for one request. */
  ruleLookups: number;
  /** List values one request may hold: batch items and `$in`/`$nin`/`$all` values. */
  ruleListValues: number;
  /** Rows one request's queries may ask for together (the sum of their limits). */
  requestRows: number;
  /** Unanswered space invitations one user may have sent, and may have received. */
  pendingInvitations: number;
  /** A database query running longer is stopped and answered 124 (regex searches over long texts fit). */
  queryTimeoutMs: number;
}

/** Services the app reaches through this one; their keys stay here. Empty base URL: not configured. */
export interface Upstreams {
  llmBaseUrl: string;
  llmApiKey: string;
  /** The model every companion call uses, whatever the app asks for. */
  llmModel: string;
  /** The most tokens one answer may take. */
  llmMaxTokens: number;
  placeBaseUrl: string;
  placeKey: string;
  timeoutMs: number;
}

export interface Settings {
  appId: string;
  appKey: string;
  masterKey: string;
  host: string;
  port: number;
  /** Processes serving the port together on the one store (see workers.ts). */
  workers: number;
  dataDir: string;
  /** A postgres:// URL selects the PostgreSQL store; null keeps the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** File bytes in an S3-compatible bucket; null keeps them in `dataDir/files`. */
  s3: S3Settings | null;
  /** Base of the file URLs handed to clients (stored in records, so it must be stable). */
  publicUrl: string;
  /** Built web app served at `/`; null serves nothing there. */
  appDir: string | null;
  /**
   * "dev-inbox": codes kept for loopback callers of /__dev/sms; "none": sending fails (602); "aliyun",
   * "tencent", "webhook": a real sender configured in `sms`.
   */
  smsSender: SmsSenderName;
  /** Each real sender's settings; only the chosen one must be complete. */
  sms: SmsProviderSettings;
  /** Normalised phone (+86…) → fixed code; no SMS is sent to these. */
  testPhones: ReadonlyMap<string, string>;
  /** Production takes test phones only with this (a store-review account), and warns at start. */
  allowTestPhones: boolean;
  /**
   * Production refuses the sandbox payment provider, the default keys, the dev inbox and the "none"
   * sender, and test phones unless allowed.
   */
  production: boolean;
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For names the client; empty:
   * the socket's address is the client's.
   */
  trustProxy: readonly string[];
  upstreams: Upstreams;
  limits: Limits;
}

export const DEFAULT_KEYS = {
  appId: 'chengye-local',
  appKey: 'chengye-local-key',
  masterKey: 'chengye-local-master-key',
};

export const DEFAULT_LIMITS: Limits = {
  smsPerPhoneIntervalSec: 60,
  smsPerPhonePerDay: 10,
  smsPerAddressPerHour: 30,
  smsPerPhonePerAddressPerDay: 5,
  // generous: phones behind one carrier address share it
  statsPerAddressPerHour: 600,
  llmPerUserPerHour: 60,
  placePerUserPerHour: 120,
  smsCodeTtlMinutes: 10,
  smsMaxAttempts: 5,
  smsMaxWrongPerCode: 20,
  userLookupsPerHour: 30,
  bodyBytes: 20 * 1024 * 1024,
  uploadBytes: 64 * 1024 * 1024,
  batchItems: 1000,
  uploadTokenTtlSec: 3600,
  sessionIdleDays: 365,
  idleTimeoutMs: 120_000,
  requestTimeoutMs: 300_000,
  ruleLookups: 100,
  ruleListValues: 2000,
  requestRows: 5000,
  pendingInvitations: 5,
  queryTimeoutMs: DEFAULT_QUERY_TIMEOUT_MS,
};

/** Settings the service cannot start with; `problems` has one line per fault (all of them, where known). */
export class SettingsError extends Error {
  readonly problems: string[];
  constructor(...problems: string[]) {
    super(problems.join('; '));
    this.problems = problems;
  }
}

/** A phone number as sent: 5 to 15 digits after an optional +, spaces around it allowed. */
export const PHONE_PATTERN = String.raw`^\s*\+?\d{5,15}\s*$`;
const PHONE = new RegExp(PHONE_PATTERN, 'u');

/** "+86" for a number written without a country code, as the hosted service treated them. */
export function normalisePhone(phone: string): string {
  const trimmed = phone.trim();
  return trimmed.startsWith('+') ? trimmed : `+86${trimmed}`;
}

export function isValidPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && PHONE.test(phone);
}

export function parseTestPhones(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [phone, code] = entry.split(':').map((s) => s?.trim());
    if (!isValidPhone(phone) || !code || !/^\d{4,8}$/.test(code)) {
      throw new SettingsError(`CHENGYE_TEST_PHONES: "${entry}" is not phone:code`);
    }
    out.set(normalisePhone(phone), code);
  }
  return out;
}

/** Names the proxy-address library knows for whole ranges, besides addresses and CIDRs. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (!family || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** `CHENGYE_TRUST_PROXY`: comma-separated addresses, CIDR ranges or `loopback`/`linklocal`/`uniquelocal`. */
export function parseTrustProxy(text: string): string[] {
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isProxyAddress(entry))
      throw new SettingsError(`CHENGYE_TRUST_PROXY: "${entry}" is not an address or CIDR range`);
  }
  return entries;
}

export type SettingsInput = Partial<Omit<Settings, 'limits' | 'testPhones' | 'upstreams' | 'sms'>> & {
  limits?: Partial<Limits>;
  sms?: SmsProviderInput;
  upstreams?: Partial<Upstreams>;
  testPhones?: ReadonlyMap<string, string> | Record<string, string>;
};

/** More processes than this only add memory and database connections for one machine's service. */
export const MAX_WORKERS = 64;

/** One process per core, up to eight: the store's single writer gains nothing from more. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism()));
}

export function resolveSettings(input: SettingsInput = {}): Settings {
  const port = input.port ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`invalid port ${port}`);
  const host = input.host ?? '127.0.0.1';
  const workers = input.workers ?? defaultWorkers();
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS)
    throw new SettingsError(`CHENGYE_WORKERS must be between 1 and ${MAX_WORKERS}`);
  const testPhones =
    input.testPhones instanceof Map
      ? new Map(input.testPhones)
      : parseTestPhones(
          Object.entries(input.testPhones ?? {})
            .map(([p, c]) => `${p}:${c}`)
            .join(','),
        );
  const settings: Settings = {
    appId: input.appId ?? DEFAULT_KEYS.appId,
    appKey: input.appKey ?? DEFAULT_KEYS.appKey,
    masterKey: input.masterKey ?? DEFAULT_KEYS.masterKey,
    host,
    port,
    workers,
    dataDir: path.resolve(input.dataDir ?? path.join(os.homedir(), '.chengye')),
    databaseUrl: input.databaseUrl ?? null,
    s3: input.s3 ?? null,
    publicUrl: (input.publicUrl ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    appDir: input.appDir === undefined ? null : input.appDir,
    smsSender: input.smsSender ?? 'dev-inbox',
    sms: resolveSmsProviders(input.sms),
    testPhones,
    allowTestPhones: input.allowTestPhones ?? false,
    production: input.production ?? false,
    trustProxy: parseTrustProxy((input.trustProxy ?? []).join(',')),
    upstreams: {
      llmBaseUrl: (input.upstreams?.llmBaseUrl ?? '').replace(/\/+$/, ''),
      llmApiKey: input.upstreams?.llmApiKey ?? '',
      llmModel: input.upstreams?.llmModel ?? 'doubao-seed-character-251128',
      llmMaxTokens: input.upstreams?.llmMaxTokens ?? 500,
      placeBaseUrl: (input.upstreams?.placeBaseUrl ?? '').replace(/\/+$/, ''),
      placeKey: input.upstreams?.placeKey ?? '',
      // the app gives the companion 30 seconds; the service answers a little earlier
      timeoutMs: input.upstreams?.timeoutMs ?? 28_000,
    },
    limits: {
      ...DEFAULT_LIMITS,
      ...Object.fromEntries(Object.entries(input.limits ?? {}).filter(([, v]) => v !== undefined)),
    },
  };
  if (!Number.isInteger(settings.upstreams.llmMaxTokens) || settings.upstreams.llmMaxTokens < 1)
    throw new SettingsError('CHENGYE_LLM_MAX_TOKENS must be a positive integer');
  for (const base of [settings.upstreams.llmBaseUrl, settings.upstreams.placeBaseUrl]) {
    if (base && !/^https?:\/\/[^/\s]+/.test(base))
      throw new SettingsError(`upstream base URL "${base}" is not http(s)`);
  }
  for (const key of ['appId', 'appKey', 'masterKey'] as const) {
    if (!settings[key] || settings[key].length < 8)
      throw new SettingsError(`${key} must have 8 characters or more`);
  }
  if (settings.s3) {
    const { endpoint, bucket, accessKeyId, secretAccessKey } = settings.s3;
    if (!/^https?:\/\/[^/\s]+/.test(endpoint))
      throw new SettingsError('CHENGYE_S3_ENDPOINT must be an http(s) URL');
    if (!bucket || !accessKeyId || !secretAccessKey) {
      throw new SettingsError(
        'S3 storage needs CHENGYE_S3_BUCKET, CHENGYE_S3_ACCESS_KEY_ID and CHENGYE_S3_SECRET_ACCESS_KEY',
      );
    }
  }
  if (settings.databaseUrl !== null && !/^postgres(ql)?:\/\/[^\s]+$/.test(settings.databaseUrl)) {
    throw new SettingsError('CHENGYE_DATABASE_URL must be a postgres:// URL');
  }
  if (settings.appKey === settings.masterKey) throw new SettingsError('appKey and masterKey must differ');
  const problems = [
    ...smsSettingProblems(settings.smsSender, settings.sms, settings.production),
    ...(settings.production ? productionRefusals(settings) : []),
  ];
  if (problems.length) throw new SettingsError(...problems);
  return settings;
}

/** What production will not run with, one line each with the reason. */
function productionRefusals(settings: Settings): string[] {
  const refused: string[] = [];
  if (settings.masterKey === DEFAULT_KEYS.masterKey || settings.appKey === DEFAULT_KEYS.appKey) {
    refused.push(
      'production refuses the default keys: anyone could sign requests with them; set CHENGYE_APP_KEY and CHENGYE_MASTER_KEY',
    );
  }
  if (settings.smsSender === 'dev-inbox') {
    refused.push(
      'production refuses the dev-inbox SMS sender: its codes reach no phone; set CHENGYE_SMS_SENDER to aliyun, tencent or webhook',
    );
  }
  if (settings.smsSender === 'none') {
    refused.push(
      'production refuses CHENGYE_SMS_SENDER=none: no code could be sent, so nobody could sign in; set it to aliyun, tencent or webhook',
    );
  }
  if (settings.testPhones.size && !settings.allowTestPhones) {
    refused.push(
      `production refuses the test phones ${[...settings.testPhones.keys()].join(', ')}: their fixed codes sign anyone in as them; remove CHENGYE_TEST_PHONES, or set CHENGYE_ALLOW_TEST_PHONES=1 for a store-review account`,
    );
  }
  return refused;
}

/** Lines to print at start about what the settings allow that deserves a second look. */
export function startupWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.production && settings.testPhones.size) {
    warnings.push(
      `warning: production accepts fixed codes for ${[...settings.testPhones.keys()].join(', ')} (CHENGYE_ALLOW_TEST_PHONES=1); keep them to a store-review account`,
    );
  }
  return warnings;
}

/** The URL with its password hidden, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable URL';
  }
}

function intEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new SettingsError(`${name} must be an integer`);
  return n;
}

/** A switch: on as "1" or "true". */
function flagEnv(env: NodeJS.ProcessEnv, name: string): boolean {
  return env[name] === '1' || env[name] === 'true';
}

/** Settings from CHENGYE_* environment variables, with `--data <dir>` and `--port <n>` taking precedence. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, argv: string[] = []): Settings {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const portArg = arg('--port');
  const sender = env.CHENGYE_SMS_SENDER;
  if (sender && !(SMS_SENDERS as readonly string[]).includes(sender))
    throw new SettingsError(`CHENGYE_SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}`);
  return resolveSettings({
    appId: env.CHENGYE_APP_ID || undefined,
    appKey: env.CHENGYE_APP_KEY || undefined,
    masterKey: env.CHENGYE_MASTER_KEY || undefined,
    host: env.CHENGYE_HOST || undefined,
    port: portArg ? Number(portArg) : intEnv(env, 'CHENGYE_PORT'),
    workers: intEnv(env, 'CHENGYE_WORKERS'),
    dataDir: arg('--data') ?? (env.CHENGYE_DATA_DIR || undefined),
    databaseUrl: env.CHENGYE_DATABASE_URL || undefined,
    s3: env.CHENGYE_S3_ENDPOINT
      ? {
          endpoint: env.CHENGYE_S3_ENDPOINT,
          bucket: env.CHENGYE_S3_BUCKET ?? '',
          region: env.CHENGYE_S3_REGION || 'us-east-1',
          accessKeyId: env.CHENGYE_S3_ACCESS_KEY_ID ?? '',
          secretAccessKey: env.CHENGYE_S3_SECRET_ACCESS_KEY ?? '',
        }
      : undefined,
    publicUrl: env.CHENGYE_PUBLIC_URL || undefined,
    appDir: env.CHENGYE_APP_DIR || undefined,
    smsSender: (sender || undefined) as SmsSenderName | undefined,
    sms: {
      aliyun: {
        accessKeyId: env.CHENGYE_SMS_ALIYUN_ACCESS_KEY_ID,
        accessKeySecret: env.CHENGYE_SMS_ALIYUN_ACCESS_KEY_SECRET,
        signName: env.CHENGYE_SMS_ALIYUN_SIGN_NAME,
        templateCode: env.CHENGYE_SMS_ALIYUN_TEMPLATE_CODE,
        region: env.CHENGYE_SMS_ALIYUN_REGION,
        endpoint: env.CHENGYE_SMS_ALIYUN_ENDPOINT,
      },
      tencent: {
        secretId: env.CHENGYE_SMS_TENCENT_SECRET_ID,
        secretKey: env.CHENGYE_SMS_TENCENT_SECRET_KEY,
        sdkAppId: env.CHENGYE_SMS_TENCENT_SDK_APP_ID,
        signName: env.CHENGYE_SMS_TENCENT_SIGN_NAME,
        templateId: env.CHENGYE_SMS_TENCENT_TEMPLATE_ID,
        region: env.CHENGYE_SMS_TENCENT_REGION,
        endpoint: env.CHENGYE_SMS_TENCENT_ENDPOINT,
      },
      webhook: { url: env.CHENGYE_SMS_WEBHOOK_URL, secret: env.CHENGYE_SMS_WEBHOOK_SECRET },
      timeoutMs: intEnv(env, 'CHENGYE_SMS_TIMEOUT_MS'),
    },
    testPhones: parseTestPhones(env.CHENGYE_TEST_PHONES ?? ''),
    allowTestPhones: flagEnv(env, 'CHENGYE_ALLOW_TEST_PHONES'),
    production: flagEnv(env, 'CHENGYE_PRODUCTION'),
    trustProxy: parseTrustProxy(env.CHENGYE_TRUST_PROXY ?? ''),
    upstreams: {
      llmBaseUrl: env.CHENGYE_LLM_BASE_URL || undefined,
      llmApiKey: env.CHENGYE_LLM_API_KEY || undefined,
      llmModel: env.CHENGYE_LLM_MODEL || undefined,
      llmMaxTokens: intEnv(env, 'CHENGYE_LLM_MAX_TOKENS'),
      placeBaseUrl: env.CHENGYE_PLACE_BASE_URL || undefined,
      placeKey: env.CHENGYE_PLACE_KEY || undefined,
    },
    limits: {
      smsPerPhoneIntervalSec: intEnv(env, 'CHENGYE_SMS_INTERVAL_SEC'),
      smsPerPhonePerDay: intEnv(env, 'CHENGYE_SMS_PER_DAY'),
      smsPerAddressPerHour: intEnv(env, 'CHENGYE_SMS_PER_ADDRESS_PER_HOUR'),
      smsPerPhonePerAddressPerDay: intEnv(env, 'CHENGYE_SMS_PER_PHONE_ADDRESS_PER_DAY'),
      smsMaxAttempts: intEnv(env, 'CHENGYE_SMS_WRONG_PER_ADDRESS'),
      smsMaxWrongPerCode: intEnv(env, 'CHENGYE_SMS_WRONG_PER_CODE'),
      userLookupsPerHour: intEnv(env, 'CHENGYE_USER_LOOKUPS_PER_HOUR'),
      uploadBytes: intEnv(env, 'CHENGYE_UPLOAD_BYTES'),
      statsPerAddressPerHour: intEnv(env, 'CHENGYE_STATS_PER_ADDRESS_PER_HOUR'),
      llmPerUserPerHour: intEnv(env, 'CHENGYE_LLM_PER_USER_PER_HOUR'),
      placePerUserPerHour: intEnv(env, 'CHENGYE_PLACE_PER_USER_PER_HOUR'),
      idleTimeoutMs: intEnv(env, 'CHENGYE_IDLE_TIMEOUT_MS'),
      requestTimeoutMs: intEnv(env, 'CHENGYE_REQUEST_TIMEOUT_MS'),
      ruleLookups: intEnv(env, 'CHENGYE_RULE_LOOKUPS'),
      ruleListValues: intEnv(env, 'CHENGYE_RULE_LIST_VALUES'),
      requestRows: intEnv(env, 'CHENGYE_REQUEST_ROWS'),
      pendingInvitations: intEnv(env, 'CHENGYE_PENDING_INVITATIONS'),
      queryTimeoutMs: intEnv(env, 'CHENGYE_QUERY_TIMEOUT_MS'),
    } as Partial<Limits>,
  });
}
