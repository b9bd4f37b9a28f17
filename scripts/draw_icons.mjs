// Draws the app icons and the maker's logo from SVG with Debian's Chromium.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';

/**
 * Resolved from this script's own URL, so the output paths don't depend on the working directory.
 */
const root = new URL('../app', import.meta.url).pathname;

// App mark: a till receipt with a tick, white on the accent blue.
const icon = (size, maskable) => {
  const pad = maskable ? 0.2 : 0.12; // maskable icons keep their content in the central 80 %
  // Maskable icons stay square and fill the canvas, since the launcher cuts its own shape; the
  // others get rounded corners, 42.24 px at size 192.
  const r = maskable ? 0 : size * 0.22;
  // The mark is drawn on a 100-unit square, then scaled to s and moved in by o. At 512 maskable, s
  // is 307.2 and o is 102.4, so the scale is 3.072.
  const s = size * (1 - 2 * pad);
  const o = size * pad;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${r}" fill="#007AFF"/>
  <g transform="translate(${o} ${o}) scale(${s / 100})">
    <path d="M24 8 H76 V88 L67 82 L58 88 L50 82 L42 88 L33 82 L24 88 Z" fill="#fff"/>
    <rect x="33" y="22" width="34" height="6" rx="3" fill="#5AC8FA"/>
    <rect x="33" y="34" width="24" height="6" rx="3" fill="#5AC8FA"/>
    <path d="M35 58 L46 68 L66 46" stroke="#007AFF" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
};

// Maker's logo: a crossguard mark and the word "Quillon".
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="120" viewBox="0 0 480 120">
  <g transform="translate(10 10)">
    <circle cx="50" cy="50" r="46" fill="#1C1C1E"/>
    <path d="M50 14 L58 50 L50 86 L42 50 Z" fill="#fff"/>
    <rect x="20" y="46" width="60" height="8" rx="4" fill="#5AC8FA"/>
  </g>
  <text x="124" y="80" font-family="DejaVu Sans, sans-serif" font-size="62" font-weight="700" fill="#1C1C1E" letter-spacing="1">Quillon</text>
</svg>`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * Draws one SVG at the page's top left, with the viewport set to its size, and writes the PNG over
 * any earlier file. The target folder must exist.
 */
async function render(svg, width, height, file) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's white would fill the rounded corners and the area around the
  // logo.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(file, png);
}
// All renders share one page, so each must finish before the next replaces its content.
await render(icon(192, false), 192, 192, `${root}/public/icons/icon-192.png`);
await render(icon(512, false), 512, 512, `${root}/public/icons/icon-512.png`);
await render(icon(512, true), 512, 512, `${root}/public/icons/icon-512-maskable.png`);
await render(logo, 480, 120, `${root}/src/assets/icons/quillon.png`);
// An open browser would keep the script from ending.
await browser.close();
