import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist } from './app_server';

/** The scripts a first start loads before anything is lazily imported: the entry and its preloads. */
export function startupScripts(): string[] {
  const html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)];
}

/** Gzip size in bytes of the start-up scripts. */
export function startupGzipBytes(): number {
  return startupScripts()
    .map((src) => gzipSync(readFileSync(path.join(appDist, src.replace(/^\//, '')))).length)
    .reduce((sum, size) => sum + size, 0);
}
