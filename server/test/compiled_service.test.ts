/**
 * Production runs the compiled JavaScript with plain node, no TypeScript loader: the service (which
 * finds its static files and the plain JavaScript modules its worker threads load, and stops on
 * SIGTERM) and the admin command.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SERVER_DIR,
  signedHeaders,
  startService,
  type ServiceProcess,
} from '../src/testing/service_process.js';

const run = promisify(execFile);
let dataDir: string;
let service: ServiceProcess | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-compiled-'));
  await run('npm', ['run', 'build'], { cwd: SERVER_DIR });
}, 300_000);
afterAll(async () => {
  await service?.kill();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('serves, answers the health check and the legal pages, and stops with 0 on SIGTERM', async () => {
    service = await startService({ dataDir, build: 'compiled' });
    const health = await fetch(`${service.base}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const privacy = await fetch(`${service.base}/legal/privacy.html`);
    expect(privacy.status).toBe(200);
    expect(privacy.headers.get('content-type')).toMatch(/^text\/html/);
    // a pattern search runs on the worker threads
    const where = encodeURIComponent(JSON.stringify({ content: { $regex: '(a+)+$' } }));
    const search = await fetch(`${service.base}/1.1/classes/Config?where=${where}`, {
      headers: signedHeaders(),
    });
    expect([search.status, await search.json()]).toEqual([200, { results: [] }]);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('runs the admin command', async () => {
    const { stdout } = await run(
      process.execPath,
      [path.join(SERVER_DIR, 'dist/admin/cli.js'), 'config', 'show'],
      {
        env: { PATH: process.env.PATH, CHENGYE_DATA_DIR: dataDir },
      },
    );
    expect(JSON.parse(stdout)).toEqual(expect.any(Object));
  });
});
