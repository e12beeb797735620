/**
 * Draws the web app's icons from the logo with the project's Chromium:
 * `npx tsx scripts/make-icons.ts`. Run it again when src/assets/logo.svg changes; the PNGs in
 * public/icons/ are committed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { chromium } from '@playwright/test';
import sharp from 'sharp';

const LOGO = fs.readFileSync('src/assets/logo.svg', 'utf8');
const BACKGROUND = '#fffaf3';

interface Icon {
  file: string;
  size: number;
  /** The share of the square the logo takes; maskable icons keep it inside the safe zone. */
  logoShare: number;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, logoShare: 0.9 },
  { file: 'icon-512.png', size: 512, logoShare: 0.9 },
  { file: 'maskable-512.png', size: 512, logoShare: 0.6 },
  { file: 'apple-touch-icon-180.png', size: 180, logoShare: 0.8 },
];

function page(icon: Icon): string {
  const logoSize = Math.round(icon.size * icon.logoShare);
  return `<!doctype html><html><body style="margin:0">
    <div style="width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${BACKGROUND}">
      <div style="width:${logoSize}px;height:${logoSize}px">${LOGO.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body></html>`;
}

const executablePath = execFileSync('bash', ['scripts/find-chromium.sh'], {
  encoding: 'utf8',
}).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const icon of ICONS) {
    const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await tab.setContent(page(icon));
    const drawn = await tab.screenshot({ omitBackground: false });
    // A 256-colour palette: the same picture to the eye at a third or a quarter of the bytes
    // (the browser fetches the 192 px icon on a member's first visit).
    const icon256 = await sharp(drawn)
      .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
      .toBuffer();
    fs.writeFileSync(`public/icons/${icon.file}`, icon256);
    await tab.close();
  }
} finally {
  await browser.close();
}
