// Draws the two kiosk pictures of the QR code help dialog and writes them as JPEG files:
//   npx tsx scripts/draw_kiosk_pictures.ts
// The pictures are SVG drawings made here, rendered by the machine's Chromium (CHROMIUM_PATH,
// else /usr/bin/chromium). Both are 760 pixels high, so side by side in the 1138 : 504 width
// ratio of the dialog they line up.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const outputDir = path.resolve(import.meta.dirname, '..', 'public', 'packages', 'base', 'assets', 'images');
/**
 * Shared by the store front, both drawings and the viewport in `main`. The kiosks are placed in
 * plain pixels, so a new height moves the wall, door and floor but not them.
 */
const height = 760;
const jpegQuality = 82;

const colors = {
  accent: '#004923',
  accentLight: '#0b6b38',
  body: '#2f3a45',
  bodyEdge: '#1f272f',
  panel: '#eef1f4',
  glass: '#101820',
  arrow: '#e3161b',
};

/** A stylised QR code in white, `size` wide, its top left corner at (x, y): what the screen asks for. */
function qrGlyph(x: number, y: number, size: number): string {
  // The glyph is a grid of seven by seven modules; at a `size` of 59.8, as on the landscape kiosk,
  // one module is about 8.5 pixels.
  const m = size / 7;
  // A stroke is centred on its outline, so a rectangle starting at 0.25 `m`, 2.5 `m` wide and
  // stroked 0.5 `m` thick gives a ring covering exactly three modules, with one filled module in
  // the middle.
  const finder = (fx: number, fy: number): string =>
    `<rect x="${fx + m * 0.25}" y="${fy + m * 0.25}" width="${m * 2.5}" height="${m * 2.5}" fill="none" stroke="#ffffff" stroke-width="${m * 0.5}" />
     <rect x="${fx + m * 1}" y="${fy + m * 1}" width="${m}" height="${m}" fill="#ffffff" />`;
  // Column and row of each filled module, counted from 0 to 6. They keep clear of the finders,
  // which take columns 0 to 2 and 4 to 6 of the top three rows and columns 0 to 2 of the bottom
  // three.
  const modules = [
    [3, 1],
    [3, 3],
    [4, 3],
    [6, 3],
    [3, 5],
    [4, 4],
    [5, 5],
    [6, 6],
    [4, 6],
    [5, 3],
    [6, 5],
  ]
    .map(
      ([cx = 0, cy = 0]) =>
        `<rect x="${x + cx * m}" y="${y + cy * m}" width="${m}" height="${m}" fill="#ffffff" />`,
    )
    .join('');
  return finder(x, y) + finder(x + 4 * m, y) + finder(x, y + 4 * m) + modules;
}

/** The kiosk column, its top left corner at (x, y), `w` wide and `h` high. */
function kiosk(
  x: number,
  y: number,
  w: number,
  h: number,
): { svg: string; reader: { x: number; y: number } } {
  // Insets and the reader scale with the width, while the heights of the screen and the reader's
  // top edge scale with `h`; a kiosk of other proportions therefore needs its spacing checked.
  const inset = w * 0.1;
  const screenY = y + h * 0.09;
  const screenH = h * 0.24;
  const readerSize = w * 0.36;
  const readerX = x + (w - readerSize) / 2;
  const readerY = y + h * 0.44;
  // Measured from the reader's lower edge, because the reader is a square sized by the width: a
  // wider kiosk pushes the shelf down instead of covering it. In landscape this is 407.6 + 82.8 +
  // 37.8 = 528.2.
  const shelfY = readerY + readerSize + h * 0.07;
  // SVG paints in the order written, so the shadow comes first, then the body, the panel and the
  // parts lying on it.
  const svg = `
    <ellipse cx="${x + w / 2}" cy="${y + h + 6}" rx="${w * 0.75}" ry="${h * 0.035}" fill="#000" fill-opacity="0.18" />
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.12}" fill="${colors.body}" />
    <rect x="${x + w - inset * 0.6}" y="${y + w * 0.1}" width="${inset * 0.35}" height="${h - w * 0.2}" rx="${inset * 0.17}" fill="${colors.bodyEdge}" />
    <rect x="${x + inset}" y="${y + inset}" width="${w - 2 * inset}" height="${h - 2 * inset - h * 0.06}" rx="${w * 0.06}" fill="${colors.panel}" />
    <rect x="${x + inset * 1.6}" y="${screenY}" width="${w - 3.2 * inset}" height="${screenH}" rx="${w * 0.03}" fill="${colors.glass}" />
    <rect x="${x + inset * 2.2}" y="${screenY + screenH * 0.14}" width="${w - 4.4 * inset}" height="${screenH * 0.2}" rx="${screenH * 0.04}" fill="${colors.accent}" />
    ${qrGlyph(x + w / 2 - w * 0.13, screenY + screenH * 0.44, w * 0.26)}
    <rect x="${readerX - w * 0.05}" y="${readerY - w * 0.05}" width="${readerSize + w * 0.1}" height="${readerSize + w * 0.1}" rx="${w * 0.05}" fill="#c9d0d7" />
    <rect x="${readerX}" y="${readerY}" width="${readerSize}" height="${readerSize}" rx="${w * 0.03}" fill="${colors.glass}" />
    <rect x="${readerX + readerSize * 0.12}" y="${readerY + readerSize * 0.48}" width="${readerSize * 0.76}" height="${readerSize * 0.05}" rx="${readerSize * 0.025}" fill="#ff4d4d" fill-opacity="0.85" />
    <path d="M${readerX + readerSize * 0.1} ${readerY + readerSize * 0.08} l${readerSize * 0.3} ${readerSize * 0.3}" stroke="#ffffff" stroke-opacity="0.12" stroke-width="${readerSize * 0.08}" />
    <rect x="${x + inset * 1.6}" y="${shelfY}" width="${w - 3.2 * inset}" height="${h * 0.05}" rx="${h * 0.012}" fill="#c9d0d7" />
    <rect x="${x + w * 0.3}" y="${shelfY + h * 0.018}" width="${w * 0.4}" height="${h * 0.014}" rx="${h * 0.007}" fill="${colors.bodyEdge}" />
    <circle cx="${x + w / 2}" cy="${y + h - inset * 1.1 - h * 0.03}" r="${w * 0.04}" fill="${colors.accentLight}" />
    <rect x="${x - w * 0.04}" y="${y + h - h * 0.03}" width="${w * 1.08}" height="${h * 0.04}" rx="${h * 0.012}" fill="${colors.bodyEdge}" />`;
  // The reader's centre goes back to the caller, so that the arrow can be aimed without repeating
  // these proportions. For the landscape kiosk it is (415, 449).
  return { svg, reader: { x: readerX + readerSize / 2, y: readerY + readerSize / 2 } };
}

/** A red arrow whose tip touches (tipX, tipY), coming in at `angle` degrees (0 is from the left). */
function arrow(tipX: number, tipY: number, length: number, angle: number): string {
  // The head gets the remaining 38 % of the length: an arrow of 190 has a shaft of 117.8 and a
  // head of 72.2.
  const shaft = length * 0.62;
  const headW = length * 0.42;
  const shaftW = length * 0.16;
  // Drawn with the tip at the origin and the body along negative x, so that it points right before
  // any rotation.
  const shape = `M0 0 L${-length + shaft} ${-headW / 2} L${-length + shaft} ${-shaftW / 2} L${-length} ${-shaftW / 2}
    L${-length} ${shaftW / 2} L${-length + shaft} ${shaftW / 2} L${-length + shaft} ${headW / 2} Z`;
  // The rotation applies before the translation, so the arrow turns about its tip and the tip
  // stays put at any angle. Positive angles turn clockwise, since y grows downwards.
  return `<g transform="translate(${tipX} ${tipY}) rotate(${angle})">
    <path d="${shape}" fill="${colors.arrow}" stroke="#ffffff" stroke-width="${length * 0.035}" stroke-linejoin="round" />
  </g>`;
}

/** The store front behind the kiosk: wall, floor, and the sliding glass entrance door. */
function storeFront(width: number, doorX: number, doorW: number): string {
  // With the height of 760 the floor starts at 592.8 and the door at 152.
  const floorY = height * 0.78;
  const doorTop = height * 0.2;
  return `
    <defs>
      <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e6eaef" /><stop offset="1" stop-color="#d3d9e0" /></linearGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a9b1ba" /><stop offset="1" stop-color="#c5ccd3" /></linearGradient>
      <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d8e9f2" /><stop offset="1" stop-color="#b4cfdd" /></linearGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#wall)" />
    <rect y="${height * 0.06}" width="${width}" height="${height * 0.09}" fill="${colors.accent}" />
    <g transform="translate(${width * 0.04} ${height * 0.075})">
      <rect width="${height * 0.055}" height="${height * 0.055}" rx="${height * 0.012}" fill="#ffffff" />
      <rect x="${height * 0.01}" y="${height * 0.01}" width="${height * 0.015}" height="${height * 0.015}" fill="${colors.accent}" />
      <rect x="${height * 0.03}" y="${height * 0.01}" width="${height * 0.015}" height="${height * 0.015}" fill="${colors.accent}" />
      <rect x="${height * 0.01}" y="${height * 0.03}" width="${height * 0.015}" height="${height * 0.015}" fill="${colors.accent}" />
    </g>
    <rect y="${floorY}" width="${width}" height="${height - floorY}" fill="url(#floor)" />
    <rect y="${floorY - 4}" width="${width}" height="8" fill="#8f98a2" />
    <rect x="${doorX - 14}" y="${doorTop - 14}" width="${doorW + 28}" height="${floorY - doorTop + 14}" fill="#3b4450" />
    <rect x="${doorX}" y="${doorTop}" width="${doorW / 2 - 3}" height="${floorY - doorTop}" fill="url(#glass)" />
    <rect x="${doorX + doorW / 2 + 3}" y="${doorTop}" width="${doorW / 2 - 3}" height="${floorY - doorTop}" fill="url(#glass)" />
    <path d="M${doorX + doorW * 0.08} ${doorTop + 40} l${doorW * 0.18} ${-30} M${doorX + doorW * 0.08} ${doorTop + 90} l${doorW * 0.3} ${-55}
      M${doorX + doorW * 0.6} ${doorTop + 70} l${doorW * 0.25} ${-45}" stroke="#ffffff" stroke-opacity="0.55" stroke-width="10" stroke-linecap="round" />
    <rect x="${doorX + doorW / 2 - 30}" y="${(doorTop + floorY) / 2 - 8}" width="20" height="16" rx="4" fill="#3b4450" />
    <rect x="${doorX + doorW / 2 + 10}" y="${(doorTop + floorY) / 2 - 8}" width="20" height="16" rx="4" fill="#3b4450" />`;
}

function landscapeSvg(): string {
  const width = 1138;
  // Puts the reader's grey frame at x 362.1; the arrow's tip, 60 left of the reader's centre, ends
  // at 355, just outside it.
  const k = kiosk(300, 170, 230, 540);
  // Later parts cover earlier ones: the kiosk stands before the store front, and the arrow lies
  // over both.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${storeFront(width, 650, 380)}
    ${k.svg}
    ${arrow(k.reader.x - 60, k.reader.y, 190, 0)}
  </svg>`;
}

function portraitSvg(): string {
  const width = 504;
  // The kiosk's shadow reaches down to 758.4, so there is hardly room to move or enlarge it within
  // the 760 pixels.
  const k = kiosk(92, 90, 280, 640);
  // The door spans 410 to 710 and is cut off by the picture's right edge at 504. At 200 degrees
  // the arrow comes from the lower right, its tip at (304, 432), just outside the reader's frame,
  // which ends at 296.4.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${storeFront(width, 410, 300)}
    ${k.svg}
    ${arrow(k.reader.x + 72, k.reader.y + 10, 150, 200)}
  </svg>`;
}

async function main(): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    // The widths repeat those inside the two drawing functions and must match them, or the picture
    // is cropped or gets a blank margin. `as const` keeps each entry a tuple, so that `width` is
    // typed as a number and `svg` as a string.
    for (const [name, width, svg] of [
      ['kiosk_landscape.jpg', 1138, landscapeSvg()],
      ['kiosk_portrait.jpg', 504, portraitSvg()],
    ] as const) {
      // A scale factor of 1 makes one SVG unit one pixel of the file.
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      // Without the zero margin the browser's default body margin would shift the drawing inside
      // the clip.
      await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
      const file = path.join(outputDir, name);
      await page.screenshot({
        path: file,
        type: 'jpeg',
        quality: jpegQuality,
        clip: { x: 0, y: 0, width, height },
      });
      await page.close();
      console.log(`Wrote ${file}`);
    }
  } finally {
    // Runs after a failed drawing too, so that no Chromium process is left behind.
    await browser.close();
  }
}

await main();
