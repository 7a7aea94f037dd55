/** The settings given to `Cloud.init` and the session token of the current user, shared by every request. */
import type { StorageAdapter } from './storage.js';

export interface CloudOptions {
  appId: string;
  appKey: string;
  /** Origin of the cloud service, e.g. "http://127.0.0.1:8080"; "/1.1/…" paths are appended to it. */
  serverURL: string;
  storage: StorageAdapter;
  /** Time limit of one API request; 20 s when absent. */
  requestTimeoutMs?: number;
  /** Time limit of one file's byte upload; none when absent or 0. */
  uploadTimeoutMs?: number;
  /** Sends `X-LC-Prod: 1` or `0` on every request; no header when absent. */
  production?: boolean;
}

interface ResolvedOptions extends Required<Omit<CloudOptions, 'production'>> {
  production?: boolean;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

let _options: ResolvedOptions | null = null;
let _sessionToken: string | null = null;
let _userId: string | null = null;

export function setOptions(options: CloudOptions): void {
  if (!options.appId || !options.appKey) throw new Error('Cloud.init needs appId and appKey');
  if (!/^https?:\/\//.test(options.serverURL ?? '')) throw new Error('Cloud.init needs an http(s) serverURL');
  if (!options.storage) throw new Error('Cloud.init needs a storage adapter');
  _options = {
    appId: options.appId,
    appKey: options.appKey,
    serverURL: options.serverURL.replace(/\/+$/, ''),
    storage: options.storage,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    uploadTimeoutMs: options.uploadTimeoutMs ?? 0,
    production: options.production,
  };
  _sessionToken = null;
  _userId = null;
}

export function options(): ResolvedOptions {
  if (!_options) throw new Error('Cloud.init must be called before any cloud operation');
  return _options;
}

export function currentSessionToken(): string | null {
  return _sessionToken;
}

/** The id of the current user, for fields the service wants to know the owner by. */
export function currentUserId(): string | null {
  return _userId;
}

export function setCurrentSession(token: string | null, userId: string | null): void {
  _sessionToken = token;
  _userId = userId;
}

/** Where the current user is kept between runs. */
export function currentUserStorageKey(): string {
  return `AV/${options().appId}/currentUser`;
}
