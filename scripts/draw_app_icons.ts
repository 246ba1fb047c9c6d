// Draws the installed application's icons from the logo's mark (the white tile with the four
// squares at the left of public/assets/images/logo.svg) and writes them as PNG files:
//   npx tsx scripts/draw_app_icons.ts
// The mark is cut out of the logo itself (a view box over its tile), so the icons follow the logo.
// Rendered by the machine's Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { APP_ICONS, type AppIcon } from './installable_app.ts';

const publicDir = path.resolve(import.meta.dirname, '..', 'public');
const accent = '#004923';

/** The logo's tile in the logo's own coordinates (x, y, width, height). */
const MARK_BOX = '3 4 40 40';

/** The drawing inside the logo's outer svg element, without its title. */
function logoContent(logoSvg: string): string {
  const inner = /<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/.exec(logoSvg.trim());
  if (!inner) throw new Error('logo.svg has no outer <svg> element.');
  return inner[1]!.replace(/<title>[\s\S]*?<\/title>/, '');
}

/**
 * An icon for any launcher is a rounded green tile with the mark, as the logo sits on the green
 * app bar. A maskable one fills its square, and its mark stays inside the central circle of 80 %
 * that every launcher's mask keeps: a mark half the width has its corners at 0.35 of the width.
 */
function iconSvg(icon: AppIcon, logo: string): string {
  const { size } = icon;
  const maskable = icon.purpose === 'maskable';
  const mark = size * (maskable ? 0.5 : 0.66);
  const corner = maskable ? 0 : size * 0.2;
  const offset = (size - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${corner}" fill="${accent}" />
    <svg x="${offset}" y="${offset}" width="${mark}" height="${mark}" viewBox="${MARK_BOX}">${logo}</svg>
  </svg>`;
}

async function main(): Promise<void> {
  const logo = logoContent(readFileSync(path.join(publicDir, 'assets', 'images', 'logo.svg'), 'utf8'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const icon of APP_ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<!doctype html><html><body style="margin:0">${iconSvg(icon, logo)}</body></html>`,
      );
      const file = path.join(publicDir, icon.src);
      await page.screenshot({
        path: file,
        type: 'png',
        omitBackground: true,
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      });
      await page.close();
      console.log(`Wrote ${file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
