// A browser tab that Playwright does not drive, for the roads that need the page's real
// visibility. Every page Playwright drives counts as visible all the time: Playwright turns on
// focus emulation for it, and Chromium keeps an emulating page visible even behind another tab
// or in a minimised window. A tab in a browser context of its own, which Playwright leaves
// alone, behaves as tabs do: it is hidden while another tab of its window is in front, and
// visible again, with a "visibilitychange" event, when that tab is closed. This tab is driven
// over the DevTools protocol through a session of the test's browser; taps are real input events.
import type { Browser, CDPSession } from '@playwright/test';

interface ProtocolReply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface PageTarget {
  targetId: string;
  url: string;
}

const STEP_MS = 100;
const DEFAULT_TIMEOUT_MS = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The centre of the one visible button called `name`, scrolled into view, once it stands still
 * for two frames and nothing covers it; null while there is no such button.
 */
const FIND_BUTTON = `async (name) => {
  const text = (element) => (element.textContent ?? '').replace(/\\s+/g, ' ').trim();
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const found = [...document.querySelectorAll('button, [role="button"]')].filter(
    (element) => text(element) === name && shown(element),
  );
  if (found.length > 1) throw new Error(found.length + ' buttons are called "' + name + '"');
  if (found.length === 0) return null;
  const target = found[0];
  target.scrollIntoView({ block: 'center' });
  const before = target.getBoundingClientRect();
  for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  const box = target.getBoundingClientRect();
  if (box.x !== before.x || box.y !== before.y) return null;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return target.contains(document.elementFromPoint(centre.x, centre.y)) ? centre : null;
}`;

export class PlainTab {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: ProtocolReply) => void>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly browserContextId: string,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const reply = JSON.parse(event.message) as ProtocolReply;
      if (reply.id === undefined) return;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  /**
   * Opens `url` in a new tab of a new window of `browser`, with the phone's viewport; `initScript`
   * runs in every document of the tab before the page's own scripts.
   */
  static async open(
    browser: Browser,
    url: string,
    viewport: { width: number; height: number },
    initScript?: string,
  ): Promise<PlainTab> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const tab = new PlainTab(session, browserContextId, targetId, sessionId);
    await tab.call('Page.enable');
    await tab.call('Runtime.enable');
    await tab.call('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: true });
    if (initScript !== undefined)
      await tab.call('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    const navigation = await tab.call('Page.navigate', { url });
    if (typeof navigation.errorText === 'string')
      throw new Error(`${url} did not open: ${navigation.errorText}`);
    await tab.waitFor(`document.readyState === 'complete' && location.href === ${JSON.stringify(url)}`, url);
    return tab;
  }

  /** Sends a command of the DevTools protocol to the tab's page. */
  private call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} got no answer`));
      }, DEFAULT_TIMEOUT_MS);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.browserSession
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  /** The value of a JavaScript expression in the page (a promise is waited for). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.call('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    const details = reply.exceptionDetails as
      { text: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(`The page failed: ${details.exception?.description ?? details.text}`);
    return (reply.result as { value: T }).value;
  }

  /**
   * Waits until the expression is true in the page. A failing evaluation counts as not yet (a
   * document that is being replaced has no context to evaluate in) until the time is up.
   */
  async waitFor(expression: string, what: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let failure: unknown;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`Boolean(${expression})`)) return;
        failure = undefined;
      } catch (error) {
        failure = error;
      }
      if (Date.now() > deadline) {
        const cause = failure instanceof Error ? ` (${failure.message})` : '';
        throw new Error(`Waited ${timeoutMs} ms in vain for ${what}${cause}.`);
      }
      await sleep(STEP_MS);
    }
  }

  /** Whether the page shows an element whose whole text is `text`. */
  showsText(text: string): Promise<boolean> {
    return this.evaluate<boolean>(
      `[...document.querySelectorAll('body *')].some((element) =>
        element.textContent.replace(/\\s+/g, ' ').trim() === ${JSON.stringify(text)} &&
        element.getBoundingClientRect().height > 0)`,
    );
  }

  /** Waits for the one button called `name` and taps it with the mouse, as a person would. */
  async tapButton(name: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let centre: { x: number; y: number } | null;
    while (!(centre = await this.evaluate(`(${FIND_BUTTON})(${JSON.stringify(name)})`))) {
      if (Date.now() > deadline) throw new Error(`No button "${name}" appeared within ${timeoutMs} ms.`);
      await sleep(STEP_MS);
    }
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await this.call('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
    }
  }

  /** The pages that this tab opened and that are still open. */
  async openedPages(): Promise<PageTarget[]> {
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    return targetInfos
      .filter((target) => target.type === 'page' && target.openerId === this.targetId)
      .map(({ targetId, url }) => ({ targetId, url }));
  }

  /** Waits for a page that this tab opened, at an address that starts with `prefix`. */
  async waitForOpenedPage(prefix: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<PageTarget> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const opened = (await this.openedPages()).find((target) => target.url.startsWith(prefix));
      if (opened) return opened;
      if (Date.now() > deadline)
        throw new Error(`The tab opened no page at ${prefix} within ${timeoutMs} ms.`);
      await sleep(STEP_MS);
    }
  }

  /** Closes another page of the browser, as the person would close its tab. */
  async closePage(targetId: string): Promise<void> {
    await this.browserSession.send('Target.closeTarget', { targetId });
  }

  /** Closes the tab with its window and its browser context. */
  async close(): Promise<void> {
    try {
      await this.browserSession.send('Target.disposeBrowserContext', {
        browserContextId: this.browserContextId,
      });
    } finally {
      await this.browserSession.detach();
    }
  }
}
