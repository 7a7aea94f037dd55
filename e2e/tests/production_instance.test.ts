/**
 * A production instance as a self-hoster starts it from the README: the compiled service run with plain
 * node, its own keys, CHENGYE_PRODUCTION=1 and the webhook SMS sender pointed at a gateway on loopback.
 * A new user accepts the notice, gets the code through the webhook, signs in and publishes; the health
 * check answers; a backup taken by the admin command while the service runs restores into a second
 * instance that holds the moment.
 */
import { execFile } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  SERVER_DIR,
  signedHeaders,
  startService,
  type ServiceProcess,
} from '@chengye/server/testing/process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, freshPhone, screenshotPath } from '../support/app_server';
import { launchBrowser, phoneContext } from '../support/browser';
import { signInThroughDialog } from '../support/sign_in';

const run = promisify(execFile);
const SECRET = randomBytes(24).toString('hex');
const KEYS = {
  appId: `diary-${randomBytes(6).toString('hex')}`,
  appKey: randomBytes(24).toString('hex'),
  masterKey: randomBytes(24).toString('hex'),
};

/** An SMS gateway that takes what the webhook signs and keeps the codes by phone. */
interface Gateway {
  url: string;
  codes: Map<string, string>;
  /** Requests whose signature did not check out. */
  forged: number;
  close(): Promise<void>;
}

async function startGateway(): Promise<Gateway> {
  const gateway = { codes: new Map<string, string>(), forged: 0 } as Gateway;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const expected = Buffer.from(`sha256=${createHmac('sha256', SECRET).update(raw).digest('hex')}`);
      const given = Buffer.from(String(req.headers['x-chengye-signature'] ?? ''));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        gateway.forged++;
        res.writeHead(401).end();
        return;
      }
      const { phone, code } = JSON.parse(raw.toString()) as { phone: string; code: string };
      gateway.codes.set(phone, code);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/sms`;
  gateway.close = () => new Promise((resolve) => server.close(() => resolve()));
  return gateway;
}

const PRODUCTION_ENV = (gateway: Gateway): Record<string, string> => ({
  CHENGYE_PRODUCTION: '1',
  CHENGYE_APP_ID: KEYS.appId,
  CHENGYE_APP_KEY: KEYS.appKey,
  CHENGYE_MASTER_KEY: KEYS.masterKey,
  CHENGYE_SMS_SENDER: 'webhook',
  CHENGYE_SMS_WEBHOOK_URL: gateway.url,
  CHENGYE_SMS_WEBHOOK_SECRET: SECRET,
});

/** The admin command, compiled, as the operator runs it with the service's settings. */
function admin(env: Record<string, string>, ...args: string[]) {
  return run(process.execPath, [path.join(SERVER_DIR, 'dist/admin/cli.js'), ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
}

async function momentsOf(service: ServiceProcess): Promise<string[]> {
  const res = await fetch(`${service.base}/1.1/classes/Moment`, {
    headers: signedHeaders({ master: true, keys: KEYS }),
  });
  const body = (await res.json()) as { results: { content: string }[] };
  return body.results.map((m) => m.content);
}

let root: string;
let gateway: Gateway;
let browser: Browser;
const services: ServiceProcess[] = [];
beforeAll(async () => {
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error('run "npm run build -w app" first');
  // the server suite builds the service; on its own this flow builds it too
  if (!existsSync(path.join(SERVER_DIR, 'dist/main.js')))
    await run('npm', ['run', 'build'], { cwd: SERVER_DIR });
  root = await mkdtemp(path.join(os.tmpdir(), 'chengye-production-'));
  [gateway, browser] = await Promise.all([startGateway(), launchBrowser()]);
}, 120_000);
afterAll(async () => {
  await Promise.all(services.map((s) => s.kill()));
  await browser?.close();
  await gateway?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('a production instance with its own keys and the webhook sender', () => {
  it('lets a new user accept the notice, sign in with the code the webhook got and publish; a backup restores', async () => {
    const env = { ...PRODUCTION_ENV(gateway), CHENGYE_DATA_DIR: path.join(root, 'live') };
    const live = await startService({ dataDir: env.CHENGYE_DATA_DIR, build: 'compiled', env });
    services.push(live);
    expect(live.output()).not.toContain(KEYS.masterKey);
    expect(live.output()).not.toContain(SECRET);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url());
    });
    await page.goto(live.base);
    await page.getByRole('dialog', { name: '欢迎使用澄页' }).waitFor();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '去记录' }).click();
    const phone = freshPhone();
    await signInThroughDialog(
      page,
      {
        async smsCode(number) {
          await expect.poll(() => gateway.codes.get(`+86${number}`)).toMatch(/^\d{6}$/);
          return gateway.codes.get(`+86${number}`);
        },
      },
      phone,
    );
    await page.getByRole('button', { name: '去记录' }).click();
    await page.getByLabel('记录一下吧~').fill('自己的服务上写下的第一条');
    await page.locator('.publish-submit').click();
    await page.getByTestId('diary-card').filter({ hasText: '自己的服务上写下的第一条' }).waitFor();
    await page.screenshot({ path: screenshotPath('production_published') });
    expect([refused, gateway.forged]).toEqual([[], 0]);
    await context.close();

    const health = await fetch(`${live.base}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);

    // a backup while the service runs, restored into a fresh data folder and served by a second instance
    await admin(env, 'backup', path.join(root, 'backup'));
    const restoredEnv = { ...env, CHENGYE_DATA_DIR: path.join(root, 'restored') };
    await admin(restoredEnv, 'restore', path.join(root, 'backup'));
    const restored = await startService({
      dataDir: restoredEnv.CHENGYE_DATA_DIR,
      build: 'compiled',
      env: restoredEnv,
    });
    services.push(restored);
    expect(await momentsOf(restored)).toEqual(['自己的服务上写下的第一条']);
    expect(await momentsOf(live)).toEqual(['自己的服务上写下的第一条']);
  }, 120_000);
});
