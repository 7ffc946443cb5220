/**
 * Draws the page's PNG icons from icons/icon.svg with the browser the tests use:
 *   node --import tsx scripts/make-icons.ts
 * The maskable icon fills its square and keeps the boat inside the central safe zone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/support/browser.js';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/client/public/icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');
const glyph = svg.replace(/<rect[^>]*\/>/, '');

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const jobs: [string, number, string][] = [
    ['icon-192.png', 192, svg],
    ['icon-512.png', 512, svg],
    [
      'icon-maskable-512.png',
      512,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#1976d2"/>` +
        `<g transform="translate(76.8 76.8) scale(0.7)">${glyph.replace(/<\/?svg[^>]*>/g, '')}</g></svg>`,
    ],
  ];
  for (const [name, size, source] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}"></body></html>`,
    );
    await page.screenshot({ path: path.join(dir, name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
