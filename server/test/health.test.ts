/** `GET /healthz`: answers without credentials, says only whether the store answers. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Store } from '../src/store/store.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('the health check', () => {
  it('answers 200 {"status":"ok"} to an unsigned request, uncached', async () => {
    // With `unsigned` the harness leaves out the app id and signature headers, so a 200 here shows
    // that the route asks for neither.
    const res = await h.request('GET', '/healthz', { unsigned: true });
    expect([res.status, res.body]).toEqual([200, { status: 'ok' }]);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 when the store fails', async () => {
    // The real store stays as the prototype and only `kvGet` is shadowed by a rejecting version,
    // so other calls still reach it and `h.store` itself is unchanged for the harness to close.
    const broken: Store = Object.create(h.store, {
      kvGet: { value: () => Promise.reject(new Error('connection refused')) },
    });
    const app = await buildApp({ settings: h.settings, store: broken });
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      // This second app is not the one the harness closes, so the test closes it even when an
      // expectation fails.
      await app.close();
    }
  });
});
