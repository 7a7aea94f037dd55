/**
 * The signed-in person ("_User"). The current user lives in memory and, with its session token, in the
 * storage adapter under `AV/<appId>/currentUser`, rewritten after every login, fetch and save.
 */
import { currentSessionToken, currentUserStorageKey, options, setCurrentSession } from './config.js';
import { LCException } from './exception.js';
import { LCObject } from './object.js';
import { request } from './transport.js';
import { encodeValue } from './values.js';

/** The service's answer for an unknown or expired session. */
const USER_NOT_FOUND = 211;
/** Logging out waits this long at most for the service to end the session. */
const LOGOUT_TIMEOUT_MS = 5000;
/** Keys of the stored form that are bookkeeping, not fields. */
const STORED_ONLY = ['__type', 'className', '_id', '_sessionToken'];

let _current: LCUser | null = null;
/** Bumped by every load, so that a slow read from an earlier `Cloud.init` is ignored. */
let _loads = 0;

/**
 * Forgets the current user on this device only: its session stays valid on the service. Part of
 * `logOut`; tests use it alone for a user who moves to another device.
 */
export async function forgetCurrentUser(): Promise<void> {
  _current = null;
  setCurrentSession(null, null);
  await options().storage.removeItem(currentUserStorageKey());
}

export class LCUser extends LCObject {
  private _sessionToken: string | null = null;

  constructor() {
    super('_User');
  }

  /** The signed-in user, from memory (read from storage by `Cloud.ready`); null when signed out. */
  static current(): LCUser | null {
    return _current;
  }

  /** Signs in with a phone number and its SMS code, creating the user when the number is new. */
  static async signUpOrLogInWithMobilePhone(
    phone: string,
    code: string,
    attributes: Record<string, unknown> = {},
  ): Promise<LCUser> {
    const body = {
      ...(encodeValue(attributes) as Record<string, unknown>),
      mobilePhoneNumber: phone,
      smsCode: code,
    };
    const answer = await request('POST', '/1.1/usersByMobilePhone', { body, sessionToken: null });
    return LCUser._signedIn(answer);
  }

  /** Makes the user of this session token the current one. */
  static async become(sessionToken: string): Promise<LCUser> {
    const answer = await request('GET', '/1.1/users/me', { sessionToken });
    return LCUser._signedIn({ sessionToken, ...(answer as Record<string, unknown>) });
  }

  /**
   * Forgets the current user here, then ends its session on the service. Signing out never fails for
   * the service: when it cannot be told, the session ends by itself after its idle time.
   */
  static async logOut(): Promise<void> {
    const token = currentSessionToken();
    await forgetCurrentUser();
    if (!token) return;
    await request('POST', '/1.1/logout', { sessionToken: token, timeoutMs: LOGOUT_TIMEOUT_MS }).catch(
      () => undefined,
    );
  }

  /** Sends an SMS code to a new number for the current user; `ttlMinutes` is how long the code is valid. */
  static async requestChangePhoneNumber(phone: string, ttlMinutes?: number): Promise<void> {
    const body: Record<string, unknown> = { mobilePhoneNumber: phone };
    if (ttlMinutes !== undefined) body.ttl = ttlMinutes;
    await request('POST', '/1.1/requestChangePhoneNumber', { body });
  }

  /**
   * Binds the number to the current user with the code sent to it, then reads the user again so that
   * `current()` shows the new number (a failure of that read is left to the next fetch).
   */
  static async changePhoneNumber(phone: string, code: string): Promise<void> {
    await request('POST', '/1.1/changePhoneNumber', { body: { mobilePhoneNumber: phone, code } });
    await _current?.fetch().catch(() => undefined);
  }

  getSessionToken(): string | null {
    return this._sessionToken;
  }

  /** Whether the service still accepts this user's session: false only when it answers 211. */
  async isAuthenticated(): Promise<boolean> {
    if (!this._sessionToken) return false;
    try {
      await request('GET', '/1.1/users/me', { sessionToken: this._sessionToken });
      return true;
    } catch (err) {
      if (err instanceof LCException && err.code === USER_NOT_FOUND) return false;
      throw err;
    }
  }

  override _mergeServer(json: Record<string, unknown>, replace: boolean): void {
    const { sessionToken, ...fields } = json;
    if (typeof sessionToken === 'string') {
      this._sessionToken = sessionToken;
      if (this === _current) setCurrentSession(sessionToken, this.id ?? null);
    }
    super._mergeServer(fields, replace);
  }

  protected override async _afterSync(): Promise<void> {
    if (this === _current) await LCUser._store(this);
  }

  /** Reads the kept user from storage; called by `Cloud.init`. Unreadable contents count as signed out. */
  static async _loadCurrent(): Promise<void> {
    const load = ++_loads;
    _current = null;
    const text = await options().storage.getItem(currentUserStorageKey());
    if (!text || load !== _loads) return;
    let stored: Record<string, unknown>;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    const token = stored._sessionToken;
    if (typeof stored.objectId !== 'string' || typeof token !== 'string' || !token) return;
    const fields = Object.fromEntries(Object.entries(stored).filter(([k]) => !STORED_ONLY.includes(k)));
    const user = new LCUser();
    user._mergeServer({ ...fields, sessionToken: token }, true);
    LCUser._makeCurrent(user);
  }

  private static async _signedIn(answer: unknown): Promise<LCUser> {
    const json = answer as Record<string, unknown>;
    if (typeof json.objectId !== 'string' || typeof json.sessionToken !== 'string') {
      throw new LCException(-1, 'The sign-in answer has no objectId or sessionToken');
    }
    const user = new LCUser();
    user._mergeServer(json, true);
    LCUser._makeCurrent(user);
    await LCUser._store(user);
    return user;
  }

  private static _makeCurrent(user: LCUser): void {
    _current = user;
    setCurrentSession(user._sessionToken, user.id ?? null);
  }

  /** The confirmed fields (not unsaved changes) in the stored form. */
  private static async _store(user: LCUser): Promise<void> {
    const json: Record<string, unknown> = {
      ...(encodeValue(user._serverData) as Record<string, unknown>),
      objectId: user.id,
      createdAt: user.createdAt?.toISOString(),
      updatedAt: user.updatedAt?.toISOString(),
      __type: 'Object',
      className: '_User',
      _id: user.id,
      _sessionToken: user._sessionToken,
    };
    await options().storage.setItem(currentUserStorageKey(), JSON.stringify(json));
  }
}

LCObject._registerClass('_User', () => new LCUser());
