/**
 * Reads a live service of the cloud protocol with its master key, a page at a time. Pages follow a
 * (createdAt, objectId) cursor instead of `skip`, which the hosted service answers slowly when deep.
 */
import { md5Hex } from '../auth/signature.js';
import { CopyError, type FileBytes, type FileRef, type Source, type WireRecord } from './source.js';
import { DEFAULT_POLICY, download, fetchWithRetry, type FetchPolicy } from './http_fetch.js';
import type { OriginRules } from './download_origins.js';

export interface RemoteSourceOptions {
  serverUrl: string;
  appId: string;
  masterKey: string;
  /** Download files from `<fileBase>/<key>` instead of their recorded URL (a moved file domain). */
  fileBase?: string;
  /**
   * Origins reached whatever their address, besides the server's own and the file base's. Any other
   * file origin is reached only where its name resolves to public addresses.
   */
  allowOrigins?: readonly string[];
  /** 1–1000 objects per request. */
  pageSize?: number;
  policy?: FetchPolicy;
}

interface Cursor {
  createdAt: string;
  objectId: string;
}

/**
 * Builds the filter for objects strictly after the cursor in (createdAt, objectId) order. Two
 * objects can share one createdAt, so the time alone would skip or repeat some of them. With a
 * cursor at time T and id "b", an object at T with id "c" matches the second branch, "a" at T
 * matches neither, and anything later than T matches the first. A null cursor gives an empty
 * filter, which starts at the beginning.
 */
function afterCursor(c: Cursor | null): unknown {
  if (!c) return {};
  const at = { __type: 'Date', iso: c.createdAt };
  return { $or: [{ createdAt: { $gt: at } }, { createdAt: at, objectId: { $gt: c.objectId } }] };
}

export class RemoteSource implements Source {
  readonly label: string;
  readonly origins: readonly string[];
  private readonly _base: string;
  private readonly _fileBase: string | null;
  private readonly _pageSize: number;
  private readonly _policy: FetchPolicy;
  private readonly _rules: OriginRules;

  constructor(private readonly _options: RemoteSourceOptions) {
    const base = parseHttpUrl(_options.serverUrl, 'the source server address');
    // The slashes at the end go because the paths appended later begin with their own.
    this._base = base.replace(/\/+$/, '');
    this._fileBase = _options.fileBase
      ? parseHttpUrl(_options.fileBase, 'the file base address').replace(/\/+$/, '')
      : null;
    this.label = `${new URL(this._base).origin} (app ${_options.appId})`;
    this.origins = [new URL(this._base).origin, ...(this._fileBase ? [new URL(this._fileBase).origin] : [])];
    // Held within 1 to 1000: 0 becomes 1 and 5000 becomes 1000. At least 1 matters to `pages`,
    // which takes a page shorter than this for the last one.
    this._pageSize = Math.min(1000, Math.max(1, _options.pageSize ?? 1000));
    this._policy = _options.policy ?? DEFAULT_POLICY;
    this._rules = { named: new Set([...this.origins, ...(_options.allowOrigins ?? [])]), others: 'public' };
  }

  /**
   * Signs with the current time, so `_query` builds the headers anew for each page. The master key
   * enters only the hash and is not sent itself; tries repeated inside one `fetchWithRetry` call
   * carry the same signature.
   */
  private _headers(): Record<string, string> {
    const ts = String(Date.now());
    return {
      'X-LC-Id': this._options.appId,
      'X-LC-Sign': `${md5Hex(ts + this._options.masterKey)},${ts},master`,
      'Content-Type': 'application/json;charset=UTF-8',
    };
  }

  /** One query page; null when the class does not exist there. */
  private async _query(className: string, cursor: Cursor | null): Promise<WireRecord[] | null> {
    // The order must name the same fields as the cursor, in the same sequence, or the next page
    // would not continue where this one ended.
    const params = new URLSearchParams({
      where: JSON.stringify(afterCursor(cursor)),
      order: 'createdAt,objectId',
      limit: String(this._pageSize),
    });
    const url = `${this._base}/1.1/classes/${className}?${params}`;
    const response = await fetchWithRetry(url, this._headers(), this._policy, this._rules);
    // Read before the status is looked at, because a failed answer can carry its code and error
    // text in the body.
    const text = await response.text();
    let body: { results?: unknown; code?: unknown; error?: unknown } | undefined;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (response.ok && Array.isArray(body?.results)) return body.results as WireRecord[];
    if (body?.code === 101) return null;
    const reason =
      typeof body?.error === 'string' ? `${body.code}: ${body.error}` : `HTTP ${response.status}`;
    throw new CopyError(`reading ${className} from ${this.label} failed (${reason})`);
  }

  async *pages(className: string): AsyncIterable<WireRecord[]> {
    let cursor: Cursor | null = null;
    for (;;) {
      const page = await this._query(className, cursor);
      if (!page || page.length === 0) return;
      yield page;
      // A short page ends the walk without another request. With pages of 1000, 2500 objects take
      // three requests, and 2000 also take three, the last one empty.
      if (page.length < this._pageSize) return;
      const last = page[page.length - 1];
      // Checked only when another page must follow, since the cursor needs both values. The page
      // itself has already been yielded by then.
      if (typeof last.createdAt !== 'string' || typeof last.objectId !== 'string') {
        throw new CopyError(`${className} from ${this.label}: an object without objectId or createdAt`);
      }
      cursor = { createdAt: last.createdAt, objectId: last.objectId };
    }
  }

  openFile(file: FileRef): Promise<FileBytes> {
    // `encodeURI` leaves slashes alone, so a key "a/b c.png" becomes "a/b%20c.png" and keeps its
    // folders.
    const url = this._fileBase && file.key ? `${this._fileBase}/${encodeURI(file.key)}` : file.url;
    return download(url, this._policy, this._rules);
  }
}

export function parseHttpUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CopyError(`${what} is not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CopyError(`${what} must be http(s)`);
  if (url.username || url.password) throw new CopyError(`${what} must not carry a user or password`);
  return url.toString();
}
