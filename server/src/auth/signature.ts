/** App id and request signature check: `X-LC-Sign: md5(ts + key),ts[,master]`, or `X-LC-Key`. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { CloudError } from '../errors.js';

export interface KeySettings {
  appId: string;
  appKey: string;
  masterKey: string;
}

/**
 * timingSafeEqual throws on buffers of different byte length, so the lengths are compared first
 * and a mismatch simply answers false.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** Returns whether the caller holds the master key; throws 401 for a wrong id, key or signature. */
export function checkAppAuth(headers: Record<string, unknown>, keys: KeySettings): { master: boolean } {
  const id = headers['x-lc-id'];
  if (typeof id !== 'string' || !safeEqual(id, keys.appId)) throw new CloudError('unauthorized');
  const sign = headers['x-lc-sign'];
  // A signature header decides alone: when it fails, the request is refused without trying
  // `X-LC-Key`.
  if (typeof sign === 'string') {
    const [sig = '', ts = '', role] = sign.split(',');
    const master = role === 'master';
    // A missing timestamp becomes '' and fails the digit test. Any third part but `master` is
    // refused, even the empty one left by a trailing comma.
    if ((role !== undefined && !master) || !/^\d{1,16}$/.test(ts)) throw new CloudError('unauthorized');
    // The role picks the key to hash, so adding `,master` to a signature made with the app key
    // does not match.
    const expected = md5Hex(ts + (master ? keys.masterKey : keys.appKey));
    if (!safeEqual(sig.toLowerCase(), expected)) throw new CloudError('unauthorized');
    return { master };
  }
  const key = headers['x-lc-key'];
  if (typeof key === 'string') {
    if (safeEqual(key, keys.appKey)) return { master: false };
    if (safeEqual(key, `${keys.masterKey},master`)) return { master: true };
  }
  throw new CloudError('unauthorized');
}
