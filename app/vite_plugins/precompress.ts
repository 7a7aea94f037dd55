import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text the browser downloads; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm|map)$/i;
/** Below this a compressed copy saves less than its headers cost (the service's own threshold too). */
const MIN_BYTES = 1024;

/**
 * Writes a brotli (`.br`, best quality) and a gzip (`.gz`) copy beside every text file of the build,
 * public files included, when it is smaller. The cloud service sends the copy the browser accepts, so
 * no request pays for compressing at run time.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'chengye:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      // the compressors run on the thread pool: all files at once keep its threads busy
      await Promise.all((await filesIn(outDir)).map(compressBeside));
    },
  };
}

async function compressBeside(file: string): Promise<void> {
  if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) return;
  const raw = await readFile(file);
  const copies: [string, Buffer][] = [
    [
      '.br',
      await brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ],
    ['.gz', await gzipped(raw, { level: constants.Z_BEST_COMPRESSION })],
  ];
  for (const [ext, bytes] of copies) if (bytes.length < raw.length) await writeFile(file + ext, bytes);
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}
