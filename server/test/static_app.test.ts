/*
 * Serves a small app build from a temporary folder and checks which requests get the app, which
 * get a JSON 404, and what caching and security headers come with them. The folder and the service
 * are made once and shared by the tests, which only send GET requests and so do not depend on
 * their order. Pages and assets are fetched unsigned through `get`; groups that include API paths
 * use `signedGet`, which returns its answer in a similar shape.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'chengye-app-'));
  const appDir = path.join(folder, 'dist');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  // Lies beside `dist`, not in it. The path traversal cases below aim at this file, so their 404
  // cannot be put down to the file not existing.
  await writeFile(path.join(folder, 'secret.txt'), 'not for the web');
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'sw.js'), '// worker');
  await writeFile(path.join(appDir, 'assets', 'index-abc.js'), 'export {};');
  // A decoy: if this copy were served, running it would set no settings and the test of
  // `/app-settings.js` would fail.
  await writeFile(path.join(appDir, 'app-settings.js'), '// the build copy, never served from here');
  // The public URL has a path, `/base`, so that the policy tests can show that only its origin is
  // used.
  h = await startHarness({
    appDir,
    appId: 'self-hosted-id',
    appKey: 'self-hosted-key',
    masterKey: 'self-hosted-master',
    publicUrl: 'https://files.example.org/base',
  });
});
afterAll(async () => {
  await h.close();
  await rm(folder, { recursive: true, force: true });
});

const page = { accept: 'text/html,application/xhtml+xml', 'sec-fetch-mode': 'navigate' };
const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers });
/** API paths need the app's signature, else they answer 401 before looking for a route. */
const signedGet = async (url: string, headers: Record<string, string> = {}) => {
  const res = await h.request('GET', url, { headers });
  return { statusCode: res.status, headers: res.headers, json: () => res.body };
};

describe('the served app', () => {
  it('hands the page its cloud settings, never the master key, checked on every start', async () => {
    const res = await get('/app-settings.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).not.toContain('self-hosted-master');
    // The sandbox has a property of its own called `globalThis`, so whatever the script sets on
    // `globalThis` lands in this plain object and can be read afterwards.
    const page = { globalThis: {} as Record<string, unknown> };
    vm.runInNewContext(res.body, page);
    // The object was made in another context and has that context's prototype. `toEqual` ignores
    // this, where `toStrictEqual` would not. It also fails on an extra key, such as one holding
    // the master key.
    expect(page.globalThis.chengyeCloud).toEqual({
      appId: 'self-hosted-id',
      appKey: 'self-hosted-key',
      serverURL: '',
    });
  });

  // `no-cache` lets a browser keep a copy but makes it ask before using it again, which suits
  // names that stay the same between builds. The hashed asset may be kept for 31536000 seconds,
  // which is 365 days.
  it.each([
    ['the shell', '/', page, 200, 'no-cache'],
    ['an app route on reload', '/moments/abc', page, 200, 'no-cache'],
    ['a hashed asset', '/assets/index-abc.js', {}, 200, 'public, max-age=31536000, immutable'],
    ['the service worker', '/sw.js', {}, 200, 'no-cache'],
  ])('serves %s', async (_case, url, headers, status, cache) => {
    const res = await get(url, headers);
    expect([res.statusCode, res.headers['cache-control']]).toEqual([status, cache]);
  });

  // Several cases send the page headers on purpose: even a browser navigation must not get the
  // shell under these prefixes.
  it.each([
    ['an unknown API path', '/1.1/nothing-here', page],
    ['an unknown API path under a class', '/1.1/classes/Moment/x/y', {}],
    ['an unknown file path', '/files/a/b/c', page],
    ['an unknown proxy path', '/proxy/nowhere', {}],
    ['a developer path', '/__dev/nothing', page],
    ['a missing asset', '/assets/gone.js', {}],
    ['a fetch of an app route', '/moments/abc', { accept: '*/*', 'sec-fetch-mode': 'cors' }],
    ['a file beside the folder', '/..%2fsecret.txt', page],
    ['a file beside the folder, dotted', '/assets/../../secret.txt', page],
  ])('answers %s with a 404 error, not the app', async (_case, url, headers) => {
    const res = await signedGet(url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ code: expect.any(Number), error: expect.any(String) });
  });
});

describe('security headers', () => {
  // Turns a policy header into a map from directive to its values: `default-src 'none'; img-src
  // 'self' data:` gives `default-src` one value and `img-src` two. A directive without values gets
  // an empty list, so `has` still finds it.
  const policyOf = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it.each([
    ['the shell', '/'],
    ['the settings script', '/app-settings.js'],
    ['a legal page', '/legal/privacy.html'],
  ])('give %s the app policy', async (_case, url) => {
    const res = await get(url, page);
    expect(res.statusCode).toBe(200);
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // stored files come from the public URL's origin
    expect(policy.get('img-src')).toContain('https://files.example.org');
    expect(policy.get('connect-src')).toContain('https://files.example.org');
    // This directive makes browsers request http addresses over https, which would break the app
    // on a service reached over plain http.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
  });

  it.each([
    ['an API answer', '/1.1/date'],
    ['an API miss', '/1.1/nothing-here'],
    ['a file miss', '/files/a/b'],
  ])('give %s a policy that loads and runs nothing', async (_case, url) => {
    const res = await signedGet(url, page);
    // `default-src` is the fallback for fetch directives that are not listed, such as those for
    // scripts, images and connections.
    expect(policyOf(res.headers['content-security-policy']).get('default-src')).toEqual(["'none'"]);
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      // the Android app and separately hosted copies show stored files from other origins
      'cross-origin-resource-policy': 'cross-origin',
    });
  });
});
