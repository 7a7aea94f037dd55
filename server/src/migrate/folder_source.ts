/**
 * Reads an export folder: `<Class>.json` (a JSON array of objects as the protocol encodes them, or a
 * query answer `{"results":[…]}`) or `<Class>.jsonl` (one object per line), and the bytes of the files
 * in `files/`, named by the file's objectId (any extension) or by its storage key. A file missing
 * from the folder is downloaded from its recorded URL, but only from an origin the administrator named
 * (`--allow-origin`): the folder's URLs are data, and must not reach into this machine's network.
 */
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { CLASS_PATTERN } from '../schema.js';
import { CopyError, type FileBytes, type FileRef, type Source, type WireRecord } from './source.js';
import { DEFAULT_POLICY, download, type FetchPolicy } from './http_fetch.js';
import type { OriginRules } from './download_origins.js';

const PAGE = 500;

async function exists(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

function parseObjects(text: string, file: string): WireRecord[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  let parsed: unknown;
  if (file.endsWith('.jsonl')) {
    parsed = trimmed.split(/\r?\n/).flatMap((line, i) => {
      if (!line.trim()) return [];
      try {
        return [JSON.parse(line)];
      } catch {
        throw new CopyError(`${file} line ${i + 1} is not JSON`);
      }
    });
  } else {
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      throw new CopyError(`${file} is not JSON`);
    }
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { results?: unknown })?.results;
  if (!Array.isArray(list)) throw new CopyError(`${file} holds neither a list nor {"results": […]}`);
  return list.filter((o): o is WireRecord => typeof o === 'object' && o !== null && !Array.isArray(o));
}

export class FolderSource implements Source {
  readonly label: string;
  readonly origins: readonly string[] = [];
  private _files: Map<string, string> | null = null;

  private readonly _rules: OriginRules;

  constructor(
    private readonly _dir: string,
    options: { allowOrigins?: readonly string[]; policy?: FetchPolicy } = {},
  ) {
    this.label = `folder ${_dir}`;
    this._rules = { named: new Set(options.allowOrigins ?? []), others: 'refuse' };
    this._policy = options.policy ?? DEFAULT_POLICY;
  }

  private readonly _policy: FetchPolicy;

  async *pages(className: string): AsyncIterable<WireRecord[]> {
    if (!CLASS_PATTERN.test(className)) throw new CopyError(`invalid class name ${className}`);
    for (const name of [`${className}.json`, `${className}.jsonl`]) {
      const file = path.join(this._dir, name);
      if (!(await exists(file))) continue;
      const objects = parseObjects(await readFile(file, 'utf8'), name);
      for (let i = 0; i < objects.length; i += PAGE) yield objects.slice(i, i + PAGE);
      return;
    }
  }

  /** Files of `files/` by their name and by their name without extension. */
  private async _index(): Promise<Map<string, string>> {
    if (this._files) return this._files;
    const index = new Map<string, string>();
    const dir = path.join(this._dir, 'files');
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      // a folder without files
    }
    for (const name of names) {
      const full = path.join(dir, name);
      index.set(name, full);
      const stem = name.replace(/\.[^.]*$/, '');
      if (!index.has(stem)) index.set(stem, full);
    }
    this._files = index;
    return index;
  }

  async openFile(file: FileRef): Promise<FileBytes> {
    const index = await this._index();
    const urlName = (() => {
      try {
        return decodeURIComponent(new URL(file.url).pathname.split('/').pop() ?? '');
      } catch {
        return '';
      }
    })();
    for (const name of [file.objectId, file.key, urlName]) {
      const found = name ? index.get(name) : undefined;
      if (found) return { stream: createReadStream(found), size: (await stat(found)).size };
    }
    if (/^https?:\/\//.test(file.url)) return download(file.url, this._policy, this._rules);
    throw new Error(`not in ${this.label}: ${file.objectId ?? file.url}`);
  }
}
