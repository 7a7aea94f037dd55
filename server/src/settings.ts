/**
 * Every setting of the cloud service with its default and validation. `main.ts` is the only caller of
 * `settingsFromEnv`; tests build settings with `resolveSettings({...})`.
 */
import os from 'node:os';
import type { S3Settings } from './files/s3_blob_store.js';
import path from 'node:path';

export interface Limits {
  /** Seconds between two SMS to one phone. */
  smsPerPhoneIntervalSec: number;
  smsPerPhonePerDay: number;
  smsPerAddressPerHour: number;
  smsCodeTtlMinutes: number;
  smsMaxAttempts: number;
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
  /** A database query running longer is stopped and answered 124 (regex searches over long texts fit). */
  queryTimeoutMs: number;
}

/** Services the app reaches through this one; their keys stay here. Empty base URL: not configured. */
export interface Upstreams {
  llmBaseUrl: string;
  llmApiKey: string;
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
  dataDir: string;
  /** A postgres:// URL selects the PostgreSQL store; null keeps the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** File bytes in an S3-compatible bucket; null keeps them in `dataDir/files`. */
  s3: S3Settings | null;
  /** Base of the file URLs handed to clients (stored in records, so it must be stable). */
  publicUrl: string;
  /** Built web app served at `/`; null serves nothing there. */
  appDir: string | null;
  /** "dev-inbox": codes kept for loopback callers of /__dev/sms; "none": sending fails (602). */
  smsSender: 'dev-inbox' | 'none';
  /** Normalised phone (+86…) → fixed code; no SMS is sent to these. */
  testPhones: ReadonlyMap<string, string>;
  /** Production refuses the sandbox payment provider and the default keys. */
  production: boolean;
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
  smsCodeTtlMinutes: 10,
  smsMaxAttempts: 5,
  bodyBytes: 20 * 1024 * 1024,
  uploadBytes: 64 * 1024 * 1024,
  batchItems: 1000,
  uploadTokenTtlSec: 3600,
  sessionIdleDays: 365,
  idleTimeoutMs: 120_000,
  requestTimeoutMs: 300_000,
  queryTimeoutMs: 5000,
};

export class SettingsError extends Error {}

const PHONE = /^\+?\d{5,15}$/;

/** "+86" for a number written without a country code, as the hosted service treated them. */
export function normalisePhone(phone: string): string {
  const trimmed = phone.trim();
  return trimmed.startsWith('+') ? trimmed : `+86${trimmed}`;
}

export function isValidPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && PHONE.test(phone.trim());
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

export type SettingsInput = Partial<Omit<Settings, 'limits' | 'testPhones' | 'upstreams'>> & {
  limits?: Partial<Limits>;
  upstreams?: Partial<Upstreams>;
  testPhones?: ReadonlyMap<string, string> | Record<string, string>;
};

export function resolveSettings(input: SettingsInput = {}): Settings {
  const port = input.port ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`invalid port ${port}`);
  const host = input.host ?? '127.0.0.1';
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
    dataDir: path.resolve(input.dataDir ?? path.join(os.homedir(), '.chengye')),
    databaseUrl: input.databaseUrl ?? null,
    s3: input.s3 ?? null,
    publicUrl: (input.publicUrl ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    appDir: input.appDir === undefined ? null : input.appDir,
    smsSender: input.smsSender ?? 'dev-inbox',
    testPhones,
    production: input.production ?? false,
    upstreams: {
      llmBaseUrl: (input.upstreams?.llmBaseUrl ?? '').replace(/\/+$/, ''),
      llmApiKey: input.upstreams?.llmApiKey ?? '',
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
  if (settings.production) {
    if (settings.masterKey === DEFAULT_KEYS.masterKey || settings.appKey === DEFAULT_KEYS.appKey) {
      throw new SettingsError('production needs its own CHENGYE_APP_KEY and CHENGYE_MASTER_KEY');
    }
    if (settings.smsSender === 'dev-inbox') {
      throw new SettingsError('production cannot use the dev-inbox SMS sender; set CHENGYE_SMS_SENDER');
    }
  }
  return settings;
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

/** Settings from CHENGYE_* environment variables, with `--data <dir>` and `--port <n>` taking precedence. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, argv: string[] = []): Settings {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const portArg = arg('--port');
  const sender = env.CHENGYE_SMS_SENDER;
  if (sender && sender !== 'dev-inbox' && sender !== 'none')
    throw new SettingsError('unknown CHENGYE_SMS_SENDER');
  return resolveSettings({
    appId: env.CHENGYE_APP_ID || undefined,
    appKey: env.CHENGYE_APP_KEY || undefined,
    masterKey: env.CHENGYE_MASTER_KEY || undefined,
    host: env.CHENGYE_HOST || undefined,
    port: portArg ? Number(portArg) : intEnv(env, 'CHENGYE_PORT'),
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
    smsSender: sender as Settings['smsSender'] | undefined,
    testPhones: parseTestPhones(env.CHENGYE_TEST_PHONES ?? ''),
    production: env.CHENGYE_PRODUCTION === '1' || env.CHENGYE_PRODUCTION === 'true',
    upstreams: {
      llmBaseUrl: env.CHENGYE_LLM_BASE_URL || undefined,
      llmApiKey: env.CHENGYE_LLM_API_KEY || undefined,
      placeBaseUrl: env.CHENGYE_PLACE_BASE_URL || undefined,
      placeKey: env.CHENGYE_PLACE_KEY || undefined,
    },
    limits: {
      smsPerPhoneIntervalSec: intEnv(env, 'CHENGYE_SMS_INTERVAL_SEC'),
      smsPerPhonePerDay: intEnv(env, 'CHENGYE_SMS_PER_DAY'),
      uploadBytes: intEnv(env, 'CHENGYE_UPLOAD_BYTES'),
      idleTimeoutMs: intEnv(env, 'CHENGYE_IDLE_TIMEOUT_MS'),
      requestTimeoutMs: intEnv(env, 'CHENGYE_REQUEST_TIMEOUT_MS'),
      queryTimeoutMs: intEnv(env, 'CHENGYE_QUERY_TIMEOUT_MS'),
    } as Partial<Limits>,
  });
}
