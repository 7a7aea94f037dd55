/** Lighthouse's mobile performance score (its simulated 4× CPU and slow 4G) of a first visit. */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../support/browser';

export async function runLighthouse(url: string): Promise<number> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const score = result?.lhr.categories.performance?.score;
    if (typeof score !== 'number') {
      // a run that timed out on a busy machine says why
      const reason = result?.lhr.runtimeError?.code ?? 'no reason given';
      throw new Error(`Lighthouse gave no performance score (${reason})`);
    }
    return Math.round(score * 100);
  } finally {
    chrome.kill();
  }
}
