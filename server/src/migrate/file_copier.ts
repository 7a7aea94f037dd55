/**
 * Copies the files of a source: every file record it lists, then any other file a copied record names
 * by URL on one of the source's own file origins. Bytes are stored before their `_File` record, so a
 * record here always has its bytes; the record keeps the source's objectId and its old URL
 * (`sourceUrl`), which lets a later run skip it and rewrite URLs to it.
 */
import { and, lookup, type Condition } from '../query/ir.js';
import type { FieldType } from '../schema.js';
import { NAME_PATTERN } from '../schema.js';
import type { StoredObject, Store } from '../store/store.js';
import { typeOf, type StoredFields, type StoredValue } from '../values.js';
import { isBlobKey, newBlobKey } from '../files/folder_blob_store.js';
import type { BlobStorage } from '../files/blob_storage.js';
import { chooseMime } from '../files/mime.js';
import { newObjectId } from '../objects/ids.js';
import { decodeRecord } from './decode_record.js';
import { FileUrlMap } from './file_url_map.js';
import type { Source, WireRecord } from './source.js';
import { originOf } from './download_origins.js';

/** Fields whose strings are file URLs (a string, or an array of strings). */
export const URL_FIELDS = [
  'images',
  'videos',
  'videoThumbnailImages',
  'authorAvatar',
  'userAvatar',
  'imageUrls',
  'avatar',
  'aiAvatar',
] as const;

export interface FileSummary {
  /** File records the source listed. */
  listed: number;
  copied: number;
  unchanged: number;
  /** Unfinished uploads and files the source only links to elsewhere. */
  skipped: number;
  failed: number;
  /** Files named only by URL in a record, copied too. */
  copiedByUrl: number;
  /** URLs left as they were: not a file of the source, or its download failed. */
  urlsLeft: number;
}

export type Report = (problem: string) => void;

/** The plain entries of a file's metadata (the hosted service adds `_checksum` and the like). */
function plainMeta(meta: unknown): Record<string, StoredValue> {
  const out: Record<string, StoredValue> = {};
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return out;
  for (const [k, v] of Object.entries(meta)) {
    if (NAME_PATTERN.test(k) && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean'))
      out[k] = v;
  }
  return out;
}

function typesOf(fields: StoredFields): Map<string, FieldType> {
  const types = new Map<string, FieldType>();
  for (const [k, v] of Object.entries(fields)) {
    const t = typeOf(v);
    if (t) types.set(k, t);
  }
  return types;
}

async function runPool<T>(items: readonly T[], parallel: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

export class FileCopier {
  readonly summary: FileSummary = {
    listed: 0,
    copied: 0,
    unchanged: 0,
    skipped: 0,
    failed: 0,
    copiedByUrl: 0,
    urlsLeft: 0,
  };
  private readonly _map = new FileUrlMap();
  private readonly _origins: Set<string>;
  private readonly _pending = new Map<string, Promise<string>>();
  /** Listed files whose copy failed in this run: records keep their old URL until a later run. */
  private readonly _failed = new Set<string>();

  constructor(
    private readonly _store: Store,
    private readonly _blobs: BlobStorage,
    private readonly _publicUrl: string,
    private readonly _source: Source,
    private readonly _report: Report,
    private readonly _parallel = 4,
  ) {
    this._origins = new Set(_source.origins);
  }

  /** Learns the files earlier runs copied, so their URLs are rewritten without another download. */
  async loadCopiedBefore(): Promise<void> {
    let after = '';
    for (;;) {
      const where: Condition = and(
        { kind: 'field', field: 'sourceUrl', test: { op: 'exists', exists: true } },
        { kind: 'field', field: 'objectId', test: { op: 'cmp', cmp: 'gt', value: after } },
      );
      const rows = await this._store.find(
        lookup('_File', where, 1000, [{ field: 'objectId', descending: false }]),
      );
      for (const row of rows) {
        if (typeof row.fields.sourceUrl === 'string' && typeof row.fields.url === 'string')
          this._map.set(row.fields.sourceUrl, row.fields.url);
      }
      if (rows.length < 1000) return;
      after = rows[rows.length - 1].id;
    }
  }

  /** Copies every file record of the source; `progress` hears the count after each page. */
  async copyListed(progress: (done: number) => void): Promise<void> {
    for await (const page of this._source.pages('_File')) {
      this.summary.listed += page.length;
      for (const file of page) {
        const origin = typeof file.url === 'string' && this._isOwnFile(file) ? originOf(file.url) : null;
        if (origin) this._origins.add(origin);
      }
      await runPool(page, this._parallel, (file) => this._copyListedFile(file));
      progress(this.summary.listed);
    }
  }

  private _isOwnFile(file: WireRecord): boolean {
    return file.complete !== false && plainMeta(file.metaData).__source !== 'external';
  }

  private async _copyListedFile(wire: WireRecord): Promise<void> {
    let id = String(wire.objectId);
    const url = typeof wire.url === 'string' ? wire.url : '';
    try {
      const decoded = decodeRecord('_File', wire);
      id = decoded.id;
      if (!this._isOwnFile(wire) || !originOf(url)) {
        this.summary.skipped++;
        return;
      }
      const existing = await this._store.get('_File', id);
      const existingKey = typeof existing?.fields.key === 'string' ? existing.fields.key : null;
      if (
        existing?.fields.complete === true &&
        existingKey &&
        isBlobKey(existingKey) &&
        (await this._blobs.size(existingKey)) !== null
      ) {
        if (typeof existing.fields.url === 'string') this._map.set(url, existing.fields.url);
        this.summary.unchanged++;
        return;
      }
      const name = this._nameOf(wire, url);
      const key = existingKey && isBlobKey(existingKey) ? existingKey : newBlobKey(name);
      const bytes = await this._source.openFile({
        objectId: id,
        url,
        key: typeof wire.key === 'string' ? wire.key : undefined,
      });
      const size = await this._blobs.writeStream(key, bytes.stream, bytes.size);
      const meta = plainMeta(wire.metaData);
      await this._saveRecord({
        className: '_File',
        id,
        createdAt: decoded.createdAt,
        updatedAt: decoded.updatedAt,
        owner: typeof meta.owner === 'string' && meta.owner !== 'unknown' ? meta.owner : null,
        fields: this._fileFields(name, key, wire.mime_type, meta, size, url),
      });
      this._map.set(url, `${this._publicUrl}/files/${key}`);
      this.summary.copied++;
    } catch (e) {
      this.summary.failed++;
      this._failed.add(url);
      this._report(`file ${id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _nameOf(wire: WireRecord, url: string): string {
    const fromUrl = (() => {
      try {
        return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
      } catch {
        return '';
      }
    })();
    const name = typeof wire.name === 'string' && wire.name.trim() ? wire.name.trim() : fromUrl || 'file';
    return name.slice(0, 255);
  }

  private _fileFields(
    name: string,
    key: string,
    mime: unknown,
    meta: Record<string, StoredValue>,
    size: number,
    sourceUrl: string,
  ): StoredFields {
    return {
      name,
      url: `${this._publicUrl}/files/${key}`,
      mime_type: chooseMime(mime, meta, name),
      key,
      bucket: 'local',
      metaData: { ...meta, size },
      complete: true,
      sourceUrl,
    };
  }

  private async _saveRecord(file: StoredObject): Promise<void> {
    await this._store.transaction(async (tx) => {
      if (await tx.get('_File', file.id)) await tx.delete('_File', file.id, { kind: 'const', value: true });
      await tx.insert(file);
      await tx.noteTypes('_File', typesOf(file.fields));
    });
  }

  /** The fields with every file URL of `URL_FIELDS` pointing here where the file could be copied. */
  async rewrite(fields: StoredFields, owner: string | null): Promise<StoredFields> {
    const out = { ...fields };
    for (const field of URL_FIELDS) {
      const value = out[field];
      if (typeof value === 'string') out[field] = await this._resolve(value, owner);
      else if (Array.isArray(value))
        out[field] = await Promise.all(
          value.map((v) => (typeof v === 'string' ? this._resolve(v, owner) : v)),
        );
    }
    return out;
  }

  private async _resolve(url: string, owner: string | null): Promise<string> {
    const mapped = this._map.get(url);
    if (mapped !== undefined) return mapped;
    if (url === '' || url.startsWith(`${this._publicUrl}/files/`)) return url;
    const origin = originOf(url);
    if (!origin || !this._origins.has(origin) || this._failed.has(url)) {
      if (origin) this.summary.urlsLeft++;
      return url;
    }
    let job = this._pending.get(url);
    if (!job) {
      job = this._copyByUrl(url, owner);
      this._pending.set(url, job);
    }
    return job;
  }

  private async _copyByUrl(url: string, owner: string | null): Promise<string> {
    try {
      const name = this._nameOf({}, url);
      const key = newBlobKey(name);
      const bytes = await this._source.openFile({ url });
      const size = await this._blobs.writeStream(key, bytes.stream, bytes.size);
      const now = new Date().toISOString();
      await this._saveRecord({
        className: '_File',
        id: newObjectId(),
        createdAt: now,
        updatedAt: now,
        owner,
        fields: this._fileFields(name, key, undefined, owner ? { owner } : {}, size, url),
      });
      const here = `${this._publicUrl}/files/${key}`;
      this._map.set(url, here);
      this.summary.copiedByUrl++;
      return this._map.get(url) ?? here;
    } catch (e) {
      this.summary.failed++;
      this.summary.urlsLeft++;
      this._report(`file ${url}: ${e instanceof Error ? e.message : String(e)}`);
      return url;
    }
  }
}
