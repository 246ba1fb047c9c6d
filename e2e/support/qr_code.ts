// Reads the QR code that a screen shows the way a reader would: from a screenshot, with jsQR.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { decodePng } from './png.ts';

/** White around a code that a reader needs to find it: the quiet zone, in CSS pixels. */
const QUIET_ZONE = 16;

/**
 * The text of the QR code that the element `code` draws, read from a screenshot of it with its
 * quiet zone around it; undefined when no code can be read there.
 */
export async function readQrCode(page: Page, code: Locator): Promise<string | undefined> {
  await code.scrollIntoViewIfNeeded();
  const box = await code.boundingBox();
  if (!box) throw new Error('The QR code is not on screen.');
  const x = Math.max(0, box.x - QUIET_ZONE);
  const y = Math.max(0, box.y - QUIET_ZONE);
  const png = await page.screenshot({
    animations: 'disabled',
    clip: { x, y, width: box.x + box.width + QUIET_ZONE - x, height: box.y + box.height + QUIET_ZONE - y },
  });
  const image = decodePng(png);
  return jsQR(image.data, image.width, image.height)?.data;
}

/**
 * The 22-character form of a customer token: the URL-safe Base64 of the UUID's 16 bytes without
 * padding. A token handed out in that form stays as it is.
 */
export function shortTokenForm(token: string): string {
  if (/^[A-Za-z0-9_-]{22}$/.test(token)) return token;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(token))
    throw new Error(`Not a customer token: ${token.length} characters`);
  return Buffer.from(token.replace(/-/g, ''), 'hex').toString('base64url');
}
