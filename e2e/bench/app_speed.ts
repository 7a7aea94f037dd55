/**
 * How fast the built app is on a mid-range phone: Chromium at 390 × 844 with the CPU slowed 4× and, where
 * the network is part of the figure, a slow-4G profile (150 ms, 1.6 Mbit/s). One user has 1,000 moments
 * (1,310 photos), another 2,000 photos. Each figure is printed beside its goal; where the network alone
 * sets a lower bound, that floor is printed too. A benchmark, not a test: it always exits 0 when it ran.
 *
 *   npm run build -w app && npm run bench -w e2e
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { startTestServer } from '@chengye/server/testing';
import type { Browser, Page } from 'playwright-core';
import { appDist } from '../support/app_server';
import { launchBrowser, phoneContext, withStoredConsent } from '../support/browser';
import { signInThroughDialog } from '../support/sign_in';
import { startupScripts } from '../support/startup_bundle';
import { benchCode, benchPhones, seedBenchLibrary } from './bench_library';
import { startGzipProxy } from './gzip_proxy';
import { runLighthouse } from './lighthouse_score';
import {
  cpuSlowdown,
  firstCardFigures,
  firstPaintFigures,
  galleryScrollFigures,
  installProbes,
  loadMoreFigures,
  slow4G,
  throttle,
} from './page_probes';

interface Row {
  what: string;
  value: string;
  goal: string;
  floor?: string;
  met?: boolean;
}
const rows: Row[] = [];
const ms = (value: number) => `${Math.round(value)} ms`;
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/** Milliseconds the slow-4G link needs for these bytes. */
const wireMs = (bytes: number) => (bytes / slow4G.downloadThroughput) * 1000;

const server = await startTestServer({
  appDir: appDist,
  testPhones: Object.fromEntries(Object.values(benchPhones).map((phone) => [phone, benchCode])),
});
const browser = await launchBrowser();
try {
  console.log('seeding 1,000 moments and 2,000 photos …');
  await seedBenchLibrary(server);
  bundleFigures();
  await firstVisit(browser, server.url, '');
  await timeline(browser);
  await gallery(browser);
  await lighthouseRow(server.url, '');
  // the same first visit with a gzip proxy in front: what compressed answers bring
  const proxy = await startGzipProxy(server.url);
  try {
    await firstVisit(browser, proxy.url, ' (gzip proxy)');
    await lighthouseRow(proxy.url, ' (gzip proxy)');
  } finally {
    await proxy.close();
  }
} finally {
  await browser.close();
  await server.close();
}
printRows();

/** Lighthouse's score as a row; a run without a score is a row that says so, not the end of the benchmark. */
async function lighthouseRow(url: string, label: string): Promise<void> {
  const what = `Lighthouse mobile performance${label}`;
  try {
    const score = await runLighthouse(url);
    rows.push({ what, value: String(score), goal: '≥ 90', met: score >= 90 });
  } catch (error) {
    rows.push({ what, value: (error as Error).message, goal: '≥ 90', met: false });
  }
}

function bundleFigures(): void {
  const [entry] = startupScripts();
  const entryBytes = statSync(path.join(appDist, entry.replace(/^\//, ''))).size;
  rows.push({ what: 'entry chunk (raw)', value: kib(entryBytes), goal: 'smaller than before' });
  const worker = readFileSync(path.join(appDist, 'sw.js'), 'utf8');
  const shell = JSON.parse(/const SHELL = (\[.*?\]);/s.exec(worker)![1]) as string[];
  const precached = shell
    .filter((file) => file !== '/')
    .reduce((sum, file) => sum + statSync(path.join(appDist, file.replace(/^\//, ''))).size, 0);
  rows.push({ what: 'service worker pre-cache', value: kib(precached), goal: 'the shell only' });
}

async function firstVisit(browser: Browser, url: string, label: string): Promise<void> {
  const context = await phoneContext(browser);
  await installProbes(context);
  const encodings = new Map<string, string>();
  const sized: Promise<void>[] = [];
  const page = await context.newPage();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
    const path = new URL(response.url()).pathname;
    const encoding = response.headers()['content-encoding'] ?? 'none';
    // a file under 1 KiB (the run-time settings) is sent as it is: compressing it would save nothing
    sized.push(
      response.body().then(
        (body) =>
          void (encoding !== 'none' || body.length >= 1024 ? encodings.set(path, encoding) : undefined),
        () => undefined,
      ),
    );
  });
  await throttle(page, { cpu: cpuSlowdown, network: true });
  await page.goto(url);
  const paint = await firstPaintFigures(page);
  // the document, the entry and its style: three round trips on a fresh connection, and the bytes
  const floor = 3 * slow4G.latency + wireMs(paint.transferred);
  rows.push({
    what: `first visit, slow 4G: first paint${label}`,
    value: s(paint.ms),
    goal: '≤ 1.80 s',
    floor: s(floor),
    met: paint.ms <= 1800,
  });
  await Promise.all(sized);
  const compressed = [...encodings.values()].filter((encoding) => encoding !== 'none').length;
  rows.push({
    what: `bytes before the first screen${label}`,
    value: `${kib(paint.transferred)} sent (${kib(paint.decoded)} unpacked)`,
    goal: 'compressed',
    met: compressed === encodings.size,
  });
  if (label === '') {
    rows.push({
      what: 'start-up files compressed',
      value: `${compressed} of ${encodings.size}`,
      goal: 'all',
      met: compressed === encodings.size,
    });
  }
  await context.close();
}

async function signedIn(browser: Browser, phone: string): Promise<Page> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  await withStoredConsent(context);
  await installProbes(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await signInThroughDialog(page, server, phone, benchCode);
  await page.getByRole('tab', { name: '首页', exact: true }).click();
  await page.evaluate(() => navigator.serviceWorker?.ready);
  return page;
}

async function timeline(browser: Browser): Promise<void> {
  const page = await signedIn(browser, benchPhones.timeline);
  await page.locator('[data-testid="diary-card"]').first().waitFor();
  // a warm start: the app was used before, its files are kept, the session is stored
  const cdp = await throttle(page, { cpu: cpuSlowdown, network: true });
  await page.reload();
  const first = await firstCardFigures(page);
  rows.push({
    what: 'warm start, slow 4G: first cards',
    value: `${s(first.ms)} (${first.requests} requests, ${first.cloudRequests} to the cloud)`,
    goal: '≤ 1.20 s',
    floor: s(slow4G.latency * 2),
    met: first.ms <= 1200,
  });

  // paging is measured on the slowed CPU alone: a page's 150 ms round trip is the network's, not ours
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const presses = await loadMoreFigures(page, 10);
  const slowest = Math.max(...presses.map((press) => press.ms));
  const worstFrame = Math.max(...presses.map((press) => press.worstFrame));
  rows.push({
    what: '"加载更多" to page 10, 4× CPU: slowest',
    value: `${ms(slowest)} (first ${ms(presses[0].ms)}, last ${ms(presses.at(-1)!.ms)})`,
    goal: '≤ 150 ms',
    met: slowest <= 150,
  });
  rows.push({
    what: '"加载更多": worst frame',
    value: ms(worstFrame),
    goal: '≤ 100 ms',
    met: worstFrame <= 100,
  });
  rows.push({
    what: '"加载更多": page elements at page 2 → 10',
    value: `${presses[0].elements} → ${presses.at(-1)!.elements}`,
    goal: 'flat',
  });
  await calendar(page);
  await page.context().close();
}

async function calendar(page: Page): Promise<void> {
  let bytes = 0;
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('/1.1/classes/Moment')) return;
    bytes += (await request.sizes()).responseBodySize;
  });
  await page.getByRole('tab', { name: '情绪', exact: true }).click();
  await page.waitForLoadState('networkidle');
  const switchTo = async (label: string) => {
    bytes = 0;
    await page.getByRole('button', { name: label }).click();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    return bytes;
  };
  const unseen = await switchTo('上个月');
  await switchTo('下个月');
  const seen = await switchTo('上个月');
  rows.push({ what: 'calendar: a month not seen yet', value: kib(unseen), goal: 'only the drawn fields' });
  rows.push({ what: 'calendar: a month seen before', value: kib(seen), goal: '0 KiB', met: seen === 0 });
}

async function gallery(browser: Browser): Promise<void> {
  const page = await signedIn(browser, benchPhones.gallery);
  await throttle(page, { cpu: cpuSlowdown });
  await page.getByRole('tab', { name: '图库', exact: true }).click();
  await page.locator('.gallery-thumb').first().waitFor();
  const figures = await galleryScrollFigures(page, 2000);
  rows.push({
    what: `gallery, ${figures.loaded} photos, 4× CPU: worst long task`,
    value: `${ms(figures.worstTask)} (${figures.longTasks} long tasks, ${s(figures.longTaskMs)})`,
    goal: '≤ 100 ms',
    met: figures.worstTask <= 100,
  });
  rows.push({
    what: 'gallery: most tiles in the page',
    value: String(figures.mostTiles),
    goal: '< 60',
    met: figures.mostTiles < 60,
  });
  const width = await page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>('.gallery-thumb img');
    return image ? /\/w\/(\d+)/.exec(image.src)?.[1] : undefined;
  });
  rows.push({ what: 'gallery: thumbnail width asked for', value: `${width} px`, goal: 'the cell at 2×' });
  await page.context().close();
}

function printRows(): void {
  const widths = [46, 44, 16, 10];
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' ');
  console.log();
  console.log(line(['figure', 'measured', 'goal', 'floor']));
  for (const row of rows) {
    const mark = row.met === undefined ? ' ' : row.met ? '✓' : '✗';
    console.log(`${line([row.what, row.value, row.goal, row.floor ?? ''])} ${mark}`);
  }
}
