/**
 * The cloud service as production runs it: `main.ts` in a process of its own (through tsx, or the
 * compiled `dist/main.js`), configured by environment only (PATH and HOME are all it inherits, so no loader either), on a random
 * loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_KEYS } from '../settings.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServiceProcess {
  base: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves once the output holds `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  kill(): Promise<void>;
}

export interface ServiceOptions {
  dataDir: string;
  databaseUrl?: string;
  /** "compiled" runs dist/main.js with plain node; it must have been built. */
  build?: 'source' | 'compiled';
  env?: Record<string, string>;
}

export async function startService(options: ServiceOptions): Promise<ServiceProcess> {
  const args =
    options.build === 'compiled'
      ? [path.join(SERVER_DIR, 'dist/main.js')]
      : ['--import', 'tsx', path.join(SERVER_DIR, 'src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      CHENGYE_DATA_DIR: options.dataDir,
      CHENGYE_PORT: '0',
      CHENGYE_HOST: '127.0.0.1',
      // one process unless a test asks for several
      CHENGYE_WORKERS: '1',
      ...(options.databaseUrl ? { CHENGYE_DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    },
  });
  let text = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...waiters]) {
      if (w.pattern.test(text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      if (pattern.test(text)) return resolve();
      waiters.push({ pattern, resolve });
      void exited.then((code) =>
        reject(new Error(`service exited (${code}) before printing ${pattern}:\n${text}`)),
      );
    });
  await printed(/cloud service at http:\/\/127\.0\.0\.1:\d+/);
  const port = /cloud service at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)![1];
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    output: () => text,
    printed,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Protocol headers signed with the service's keys (the local development keys unless given). */
export function signedHeaders(
  options: { master?: boolean; session?: string; keys?: typeof DEFAULT_KEYS } = {},
): Record<string, string> {
  const keys = options.keys ?? DEFAULT_KEYS;
  const ts = String(Date.now());
  const key = options.master ? keys.masterKey : keys.appKey;
  const sign = createHash('md5')
    .update(ts + key)
    .digest('hex');
  return {
    'x-lc-id': keys.appId,
    'x-lc-sign': options.master ? `${sign},${ts},master` : `${sign},${ts}`,
    'content-type': 'application/json;charset=UTF-8',
    ...(options.session ? { 'x-lc-session': options.session } : {}),
  };
}
