// Draws the app's PNG icons from public/logo.svg with the system's Chromium:
// `node --import tsx scripts/make-icons.ts`. Run it again after changing the logo, and commit the PNGs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const root = join(import.meta.dirname, '..');
const logo = readFileSync(join(root, 'public', 'logo.svg'), 'utf8');
const LOGO_BLUE = '#1f4e8c';

// A maskable icon is cut to any shape inside its square: it fills the square with the logo's blue,
// and the logo's drawing stays inside the middle 80 % that every shape keeps.
const icons = [
  { file: 'icon-192.png', size: 192, background: 'transparent' },
  { file: 'icon-512.png', size: 512, background: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, background: LOGO_BLUE },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = logo.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(
      `<body style="margin:0;background:${icon.background}">${svg.replace(/\s+role="img"[^>]*aria-label="[^"]*"/, '')}</body>`,
    );
    const png = await page.screenshot({ omitBackground: icon.background === 'transparent' });
    writeFileSync(join(root, 'public', 'icons', icon.file), png);
    await page.close();
  }
} finally {
  await browser.close();
}
