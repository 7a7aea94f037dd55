/**
 * The production shape: the service behind Caddy with TLS (its own local certificate authority), the
 * README's site block, and the service trusting the proxy on loopback. The phone signs in and publishes
 * a moment with a photo over HTTPS only; the proxy compresses and the dev inbox stays closed to
 * forwarded requests (the test reads codes in-process). Skipped, with a note, where Caddy is missing.
 */
import { startTestServer, type TestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, freshPhone } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { caddyPath, freePort, startCaddy, verifiedGet, type Caddy } from '../support/caddy';
import { recordsAsMaster } from '../support/signed_in_page';
import { drawPhotos } from '../support/photos';
import { signInThroughDialog } from '../support/sign_in';

/**
 * A falsy path leads to the note below, an early return from the setup and a skipped suite, so the
 * run still passes without Caddy.
 */
const caddy = caddyPath();
if (!caddy)
  console.warn(
    'NOTE: caddy is not installed, so the flow behind a TLS proxy is skipped (apt-get install caddy)',
  );

let server: TestServer;
let proxy: Caddy;
let browser: Browser;
beforeAll(async () => {
  // The hooks stand outside the skipped block, so they guard themselves: nothing is started here,
  // and the optional calls in afterAll then find nothing to close.
  if (!caddy) return;
  // The port is chosen before anything starts, because the server needs its public address at
  // start-up while the proxy can only be started once the server's own address is known.
  const port = await freePort();
  [server, browser] = await Promise.all([
    startTestServer({ appDir: appDist, publicUrl: `https://127.0.0.1:${port}`, trustProxy: ['127.0.0.1'] }),
    launchBrowser(),
  ]);
  proxy = await startCaddy(caddy, port, new URL(server.url).host);
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
});

describe.skipIf(!caddy)('behind Caddy with TLS', () => {
  it('signs in and publishes a moment with a photo, every request over HTTPS through the proxy', async () => {
    // The browser does not know the local certificate authority. The certificate is checked by
    // verifiedGet instead, which is given the proxy's root certificate.
    const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
    await withStoredConsent(context);
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before the first navigation, so the requests of the initial load are counted as
    // well.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(proxy.url);
    // Signed out, this button brings up the login dialog; the second click, after signing in,
    // opens the form.
    await page.getByRole('button', { name: '去记录' }).click();
    await signInThroughDialog(page, server, freshPhone());
    await page.getByRole('button', { name: '去记录' }).click();
    await page.getByLabel('记录一下吧~').fill('隔着代理也写得进去');
    await page.getByRole('button', { name: '添加图片' }).click();
    // The wait for the chooser starts together with the click; begun afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page
        .getByRole('menu', { name: '添加图片或视频' })
        .getByRole('button', { name: '选择图片（≤9张）' })
        .click(),
    ]);
    await chooser.setFiles(await drawPhotos(page, ['#4db6ac']));
    await page.locator('.publish-submit').click();
    await page
      .getByTestId('diary-card')
      .filter({ hasText: '隔着代理也写得进去' })
      .waitFor({ timeout: 15_000 });

    // This read goes from the test process straight to server.url, so it is not among the requests
    // recorded from the page.
    const [moment] = await recordsAsMaster(server, 'Moment');
    expect(moment.content).toBe('隔着代理也写得进去');
    const [image] = moment.images as string[];
    // The stored address must be the public one, since a phone could not reach the server's
    // loopback address behind the proxy.
    expect(image.startsWith(`${proxy.url}/files/`)).toBe(true);
    const photo = await verifiedGet(image, proxy.rootCertificate);
    expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // data: and blob: URLs stay in the page; everything on the network went to the proxy
    const network = requested.filter((url) => /^(https?|wss?):/.test(url));
    // An origin is scheme, host and port together, so a plain HTTP request to the same host would
    // be listed too.
    expect(network.filter((url) => new URL(url).origin !== proxy.url)).toEqual([]);
    // Shows that the upload was among the requests observed, so the empty list above covers it.
    expect(network.some((url) => url.includes('/1.1/__upload/'))).toBe(true);
    await context.close();
  });

  it('compresses, answers the health check, and keeps the dev inbox closed to forwarded requests', async () => {
    const health = await verifiedGet(`${proxy.url}/healthz`, proxy.rootCertificate);
    expect([health.status, JSON.parse(health.body.toString())]).toEqual([200, { status: 'ok' }]);
    const page = await verifiedGet(`${proxy.url}/`, proxy.rootCertificate, { 'accept-encoding': 'gzip' });
    expect([page.status, page.headers['content-encoding']]).toEqual([200, 'gzip']);

    const phone = freshPhone();
    // Asked for directly at the server, so that the inbox has a code for this number. The same
    // inbox path then answers 200 directly and 404 through the proxy; with the number and the path
    // equal, the route makes the difference.
    const ask = await fetch(`${server.url}/1.1/requestSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lc-id': server.appId, 'x-lc-key': server.appKey },
      body: JSON.stringify({ mobilePhoneNumber: phone }),
    });
    expect(ask.status).toBe(200);
    expect((await fetch(`${server.url}/__dev/sms?phone=${phone}`)).status).toBe(200);
    expect((await verifiedGet(`${proxy.url}/__dev/sms?phone=${phone}`, proxy.rootCertificate)).status).toBe(
      404,
    );
  });
});
