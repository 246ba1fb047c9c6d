// Firefox, driven by puppeteer-core over WebDriver BiDi: the Firefox ESR that Debian installs,
// never a browser that a package downloads.
import { existsSync } from 'node:fs';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { decodePng } from '../png.ts';
import {
  DEFAULT_WAIT_MS,
  findControlScript,
  landsOnMiddle,
  poll,
  settledBox,
  type ControlRole,
  type EngineSession,
} from './engine_session.ts';

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export const FIREFOX_MISSING_MESSAGE =
  `No Firefox at ${FIREFOX_PATH} for the end-to-end road in Firefox. Install Debian's ` +
  '(apt-get install firefox-esr) or set FIREFOX_PATH to a Firefox executable.';

export async function openFirefox(viewport: { width: number; height: number }): Promise<EngineSession> {
  if (!existsSync(FIREFOX_PATH)) throw new Error(FIREFOX_MISSING_MESSAGE);
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: FIREFOX_PATH,
    headless: true,
    defaultViewport: viewport,
    extraPrefsFirefox: {
      // The page's language, as a Czech shopper's phone has it.
      'intl.accept_languages': 'cs-CZ, cs',
      // Classic scrollbars that take their width from the page, as a desktop Linux Firefox draws
      // them, and not the overlaid ones of a phone: what a narrow layout must leave room for.
      'widget.gtk.overlay-scrollbars.enabled': false,
      'ui.useOverlayScrollbars': 0,
      // A camera that the browser makes up, so that a camera screen runs without a device.
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
    },
  });
  try {
    const page = await browser.newPage();
    return firefoxSession(page, () => browser.close());
  } catch (error) {
    await browser.close();
    throw error;
  }
}

function firefoxSession(page: Page, close: () => Promise<void>): EngineSession {
  const find = (role: ControlRole, name: string, timeoutMs = DEFAULT_WAIT_MS) =>
    poll(`${role} "${name}" in Firefox`, timeoutMs, async () => {
      const handle = await page.evaluateHandle(findControlScript(role, name));
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (element === null) await handle.dispose();
      return element;
    });
  return {
    engine: 'Firefox',
    goto: async (url) => {
      await page.goto(url);
    },
    tap: async (role, name, timeoutMs = DEFAULT_WAIT_MS) => {
      const element = await find(role, name, timeoutMs);
      await settledBox(`${role} "${name}"`, timeoutMs, async () => {
        const box = await element.boundingBox();
        if (box === null) throw new Error(`${role} "${name}" has no box in Firefox.`);
        return box;
      });
      await element.scrollIntoView();
      await poll(`a tap on ${role} "${name}" landing on it in Firefox`, timeoutMs, async () =>
        (await element.evaluate(landsOnMiddle)) ? true : null,
      );
      await element.click();
    },
    type: async (name, text, timeoutMs) => {
      const element = await find('textbox', name, timeoutMs);
      await element.type(text);
    },
    waitFor: async (role, name, timeoutMs) => {
      await find(role, name, timeoutMs);
    },
    picture: async (role, name, timeoutMs) => {
      const element = await find(role, name, timeoutMs);
      return decodePng(Buffer.from(await element.screenshot({ type: 'png' })));
    },
    viewport: () => page.evaluate(() => ({ width: innerWidth, height: innerHeight })),
    run: async <T>(expression: string) => (await page.evaluate(expression)) as T,
    close,
  };
}
