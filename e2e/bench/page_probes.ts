/** Throttling through the DevTools protocol, and what the benchmark records inside the page. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A mid-range Android phone on a slow 4G network, as Lighthouse's mobile profile has it. */
export const slow4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const cpuSlowdown = 4;

export async function throttle(
  page: Page,
  { cpu = 1, network = false }: { cpu?: number; network?: boolean },
) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    ...(network ? slow4G : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
  });
  return cdp;
}

/** Records long tasks and the moment the first moment card appears, from the page's very start. */
export async function installProbes(context: BrowserContext): Promise<void> {
  // tsx keeps function names with a helper the page does not have
  await context.addInitScript('window.__name = (f) => f');
  await context.addInitScript(() => {
    const bench = {
      firstCard: null as number | null,
      longTasks: [] as { start: number; duration: number }[],
    };
    Object.assign(window, { __bench: bench });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const cards = new MutationObserver(() => {
      if (bench.firstCard === null && document.querySelector('[data-testid="diary-card"]')) {
        bench.firstCard = performance.now();
        cards.disconnect();
      }
    });
    cards.observe(document, { childList: true, subtree: true });
  });
}

/** The first card's time and the requests that started before it. */
export function firstCardFigures(page: Page) {
  return page.evaluate(async () => {
    const bench = (window as unknown as { __bench: { firstCard: number | null } }).__bench;
    while (bench.firstCard === null) await new Promise((resolve) => setTimeout(resolve, 20));
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < bench.firstCard!) as PerformanceResourceTiming[];
    return {
      ms: bench.firstCard,
      requests: before.length + 1,
      cloudRequests: before.filter((entry) => new URL(entry.name).pathname.startsWith('/1.1/')).length,
    };
  });
}

/** First contentful paint, and what had arrived by then (transfer sizes: after compression). */
export function firstPaintFigures(page: Page) {
  return page.evaluate(async () => {
    let paint: PerformanceEntry | undefined;
    while (!(paint = performance.getEntriesByName('first-contentful-paint')[0])) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const before = resources.filter((entry) => entry.responseEnd <= paint!.startTime);
    return {
      ms: paint.startTime,
      transferred: navigation.transferSize + before.reduce((sum, entry) => sum + entry.transferSize, 0),
      decoded: navigation.decodedBodySize + before.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    };
  });
}

/**
 * Presses "加载更多" until the timeline holds `pages` pages; for each press, the time until the new cards
 * are drawn and the longest frame meanwhile.
 */
export function loadMoreFigures(page: Page, pages: number) {
  return page.evaluate(async (pages) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    /** Waits (up to 5 s) until every photo drawn in the viewport has loaded. */
    const photosInViewLoaded = async () => {
      const until = performance.now() + 5000;
      const pending = () =>
        [...document.querySelectorAll<HTMLImageElement>('.home-page img')].some((image) => {
          const box = image.getBoundingClientRect();
          return !image.complete && box.bottom > 0 && box.top < innerHeight;
        });
      while (pending() && performance.now() < until) await frame();
    };
    const loaded = () => {
      const list = document.querySelector<HTMLElement>('.home-page [data-count]');
      return list
        ? Number(list.dataset.count)
        : document.querySelectorAll('.home-page [data-testid="diary-card"]').length;
    };
    const presses: { ms: number; worstFrame: number; elements: number }[] = [];
    for (let n = 1; n < pages; n++) {
      let button: HTMLElement | null = null;
      const waitUntil = performance.now() + 30_000;
      while (!(button = document.querySelector<HTMLElement>('.home-page .home-load-more'))) {
        if (performance.now() > waitUntil) throw new Error('no 加载更多 button');
        await frame();
      }
      button.scrollIntoView({ block: 'end' });
      await frame();
      await frame();
      // the photos the jump revealed load first, as a reader sees them before pressing: else the press
      // would time the service making their thumbnails on this same machine
      await photosInViewLoaded();
      const before = loaded();
      let worst = 0;
      let last = await frame();
      const started = performance.now();
      button.click();
      while (loaded() === before) {
        const now = await frame();
        worst = Math.max(worst, now - last);
        last = now;
      }
      // the frame that draws the new cards
      const drawn = await frame();
      worst = Math.max(worst, drawn - last);
      presses.push({
        ms: drawn - started,
        worstFrame: worst,
        elements: document.querySelectorAll('*').length,
      });
    }
    return presses;
  }, pages);
}

/** Scrolls the gallery to its end (loading every page); long tasks meanwhile and the most tiles drawn. */
export function galleryScrollFigures(page: Page, expected: number) {
  return page.evaluate(async (expected) => {
    const bench = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } })
      .__bench;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const body = document.querySelector<HTMLElement>('.gallery-page .gallery-body')!;
    const loaded = () => {
      const grid = body.querySelector<HTMLElement>('[data-count]');
      return grid ? Number(grid.dataset.count) : body.querySelectorAll('.gallery-thumb').length;
    };
    const started = performance.now();
    let mostTiles = 0;
    let worstFrame = 0;
    let last = await frame();
    const until = started + 120_000;
    while (performance.now() < until) {
      body.scrollTop += 300;
      const now = await frame();
      worstFrame = Math.max(worstFrame, now - last);
      last = now;
      mostTiles = Math.max(mostTiles, body.querySelectorAll('.gallery-thumb').length);
      const atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 2;
      if (atEnd && loaded() >= expected && !document.querySelector('.gallery-more')) break;
    }
    const tasks = bench.longTasks.filter((task) => task.start >= started);
    return {
      seconds: (performance.now() - started) / 1000,
      loaded: loaded(),
      mostTiles,
      worstFrame,
      longTasks: tasks.length,
      longTaskMs: tasks.reduce((sum, task) => sum + task.duration, 0),
      worstTask: tasks.reduce((worst, task) => Math.max(worst, task.duration), 0),
    };
  }, expected);
}
