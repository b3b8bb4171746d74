// Draws the installed app's icons from the favicon in Chromium: run from app/ with `node scripts/pwa-icons.mjs` after
// changing the favicon, and commit the PNGs of public/icons.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
const svg = readFileSync('public/favicon.svg', 'utf8');
// maskable: the night fills the whole square; the mark sits inside the central safe circle (80%)
const maskable = svg
  .replace('<rect width="64" height="64" rx="14" fill="#120c1f"/>', '<rect width="64" height="64" fill="#120c1f"/>')
  .replace('<path ', '<path transform="translate(12.8 12.8) scale(0.6)" ');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
const page = await browser.newPage();
for (const [name, text, size] of [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon-180.png', maskable, 180],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${text.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  writeFileSync(
    `public/icons/${name}`,
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
  );
}
await browser.close();
