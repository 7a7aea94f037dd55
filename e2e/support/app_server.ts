import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '@chengye/server/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDist = path.resolve(here, '../../app/dist');
export const screenshotDir = path.resolve(here, '../test-results/screenshots');

/** A cloud service on a temporary data folder that also serves the built app at `/`. */
export async function startAppServer(): Promise<TestServer> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The built app is missing (${appDist}): run "npm run build -w app" first`);
  }
  mkdirSync(screenshotDir, { recursive: true });
  return startTestServer({ appDir: appDist });
}

export function screenshotPath(name: string): string {
  return path.join(screenshotDir, `${name}.png`);
}

/** The requests that reached the cloud's API, file or proxy routes (not the app's own files). */
export function cloudRequests(server: TestServer): { method: string; path: string }[] {
  return server.requests().filter((request) => /^\/(1\.1|files|proxy)\//.test(request.path));
}

/** A mainland number nobody else in the run uses. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}
