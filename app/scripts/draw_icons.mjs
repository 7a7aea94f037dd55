// Renders public/icons/icon.svg into the PNG icons of the web manifest with the system's Chromium.
// Run once after changing the SVG: `node scripts/draw_icons.mjs` (needs playwright-core and chromium).
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const svg = await readFile(new URL('../public/icons/icon.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();

async function draw(size, file, { maskable = false } = {}) {
  await page.setViewportSize({ width: size, height: size });
  // A maskable icon keeps its drawing inside the central safe zone over a full-bleed background.
  const inner = maskable
    ? `<div style="width:100%;height:100%;background:#FF9800;display:flex;align-items:center;justify-content:center"><div style="width:72%;height:72%">${svg}</div></div>`
    : svg;
  await page.setContent(
    `<html><body style="margin:0;width:${size}px;height:${size}px;background:transparent">${inner}<style>svg{width:100%;height:100%;display:block}</style></body></html>`,
  );
  await writeFile(
    new URL(`../public/icons/${file}`, import.meta.url),
    await page.screenshot({ omitBackground: true }),
  );
}

await draw(192, 'icon-192.png');
await draw(512, 'icon-512.png');
await draw(512, 'icon-maskable-512.png', { maskable: true });
await browser.close();
