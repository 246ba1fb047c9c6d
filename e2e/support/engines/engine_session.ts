// What a road needs of a browser that Playwright does not drive (Firefox over WebDriver BiDi,
// WebKitGTK over WebDriver): controls found as a shopper finds them, by their role and visible
// name on the screen that is shown, tapped and typed into with the browser's own input, and a
// picture of one of them. The lookup runs in the page as a plain script text, the same in every
// engine.
import jsQR from 'jsqr';
import type { RgbaImage } from '../png.ts';

export type ControlRole = 'button' | 'textbox' | 'img' | 'heading' | 'text';

export interface EngineSession {
  /** The engine's name, for messages. */
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** Taps the shown control, once it is there; fails after `timeoutMs`. */
  tap(role: ControlRole, name: string, timeoutMs?: number): Promise<void>;
  /** Types into the shown text field with the browser's key input. */
  type(name: string, text: string, timeoutMs?: number): Promise<void>;
  /** Waits until a control (or, for "text", an element whose whole text is `name`) is shown. */
  waitFor(role: ControlRole, name: string, timeoutMs?: number): Promise<void>;
  /** A picture of the shown control, as the screen shows it. */
  picture(role: ControlRole, name: string, timeoutMs?: number): Promise<RgbaImage>;
  /** The size of the page's viewport in CSS pixels. */
  viewport(): Promise<{ width: number; height: number }>;
  /** The value of a page script's expression (plain data only), the same script text in every engine. */
  run<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export const DEFAULT_WAIT_MS = 15_000;

/**
 * A page script that finds the first element of the role with the accessible name, on screen
 * and not under a hidden or inert page. Only what the application's screens use: native
 * buttons and inputs, explicit roles, aria-label and aria-labelledby, headings by level.
 */
const FIND_CONTROL = `(role, name) => {
  const squash = (text) => (text || '').replace(/\\s+/g, ' ').trim();
  const nameOf = (element) => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return squash(labelledBy.split(/\\s+/).map((id) => document.getElementById(id)?.textContent).join(' '));
    }
    const label = element.getAttribute('aria-label');
    if (label) return squash(label);
    if (element.labels && element.labels.length) return squash(element.labels[0].textContent);
    if (element.tagName === 'INPUT') return squash(element.placeholder);
    return squash(element.textContent);
  };
  const selectors = {
    button: 'button, [role="button"]',
    textbox: 'input:not([type]), input[type="text"], input[type="tel"], input[type="number"], textarea',
    img: '[role="img"], img',
    heading: 'h1, h2, h3, [role="heading"]',
    text: 'body *',
  };
  const shown = (element) => {
    if (element.closest('[inert], [aria-hidden="true"]')) return false;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.display === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // The texts may hold no-break spaces; both sides are compared with their white space squashed.
  const wanted = squash(name);
  for (const element of document.querySelectorAll(selectors[role])) {
    const matches =
      role === 'text'
        ? element.children.length === 0 && squash(element.textContent) === wanted
        : nameOf(element) === wanted;
    if (matches && shown(element)) return element;
  }
  return null;
}`;

/** The script text that evaluates to the element, or null. */
export function findControlScript(role: ControlRole, name: string): string {
  return `(${FIND_CONTROL})(${JSON.stringify(role)}, ${JSON.stringify(name)})`;
}

/** Asks `find` until it gives something, for at most `timeoutMs`. */
export async function poll<T>(what: string, timeoutMs: number, find: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > until) throw new Error(`Not shown within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A box on the page, in CSS pixels. */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Reads the box until it stays put over two readings, so that a tap aims at a control that no
 * longer slides in with its screen; fails after `timeoutMs`.
 */
export async function settledBox(
  what: string,
  timeoutMs: number,
  read: () => Promise<PageBox>,
): Promise<PageBox> {
  let last = await read();
  return poll(`${what} at rest`, timeoutMs, async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await read();
    const same = (['x', 'y', 'width', 'height'] as const).every(
      (key) => Math.abs(now[key] - last[key]) < 0.5,
    );
    last = now;
    return same ? now : null;
  });
}

/**
 * Whether a tap at the middle of the element lands on it, in the page: a control that has just
 * been scrolled into view may still lie under the scroll cue, which goes once the page has seen
 * the scroll. Self-contained, so that it can be sent to the page as it is.
 */
export function landsOnMiddle(element: Element): boolean {
  const box = element.getBoundingClientRect();
  const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return found !== null && element.contains(found);
}

/** White added around a picture, the quiet zone that a reader needs to find a code, in pixels. */
const QUIET_ZONE = 16;

/** The part of the picture inside the box (in its pixels), clipped to the picture. */
export function cropImage(
  image: RgbaImage,
  box: { left: number; top: number; width: number; height: number },
): RgbaImage {
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const width = Math.max(0, Math.min(image.width, box.left + box.width) - left);
  const height = Math.max(0, Math.min(image.height, box.top + box.height) - top);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

/** The text of the QR code in the picture, read with a quiet zone around it; undefined when none can be read. */
export function readQrPicture(image: RgbaImage): string | undefined {
  const width = image.width + 2 * QUIET_ZONE;
  const height = image.height + 2 * QUIET_ZONE;
  const padded = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let row = 0; row < image.height; row++) {
    const from = row * image.width * 4;
    padded.set(
      image.data.subarray(from, from + image.width * 4),
      ((row + QUIET_ZONE) * width + QUIET_ZONE) * 4,
    );
  }
  return jsQR(padded, width, height)?.data;
}
