// Renders the four PNG icons from public/assets/juanheng-icon.svg with Chromium
// (CHROMIUM_PATH or `chromium` on PATH). Run by hand after changing the drawing; the
// PNGs are committed, so a build needs no browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const assets = path.join(root, 'public', 'assets');
const svg = fs.readFileSync(path.join(assets, 'juanheng-icon.svg'), 'utf8');
const dataUrl = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');

// The maskable icon keeps the drawing inside the safe zone (the middle 80 %) on a full bleed.
const ICONS = [
  { file: 'juanheng-icon.png', size: 256, inset: 0, bleed: false },
  { file: 'juanheng-192.png', size: 192, inset: 0, bleed: false },
  { file: 'juanheng-512.png', size: 512, inset: 0, bleed: false },
  { file: 'juanheng-maskable-512.png', size: 512, inset: 0.1, bleed: true },
];

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath, args });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const pad = Math.round(icon.size * icon.inset);
    await page.setContent(
      `<body style="margin:0;background:${icon.bleed ? '#0E7A56' : 'transparent'}">` +
        `<img src="${dataUrl}" style="display:block;margin:${pad}px;width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px"></body>`,
    );
    await page.waitForFunction(() => document.images[0].complete);
    await page.screenshot({ path: path.join(assets, icon.file), omitBackground: !icon.bleed });
    await page.close();
  }
} finally {
  await browser.close();
}
