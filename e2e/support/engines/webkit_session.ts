// WebKitGTK, driven over WebDriver by selenium-webdriver through Debian's WebKitWebDriver
// (webkit2gtk-driver), which starts its MiniBrowser. The browser draws into a display: without
// one it is given a virtual one (Xvfb) for the session.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, Capabilities, type WebDriver, type WebElement } from 'selenium-webdriver';
import { decodePng } from '../png.ts';
import {
  cropImage,
  DEFAULT_WAIT_MS,
  findControlScript,
  landsOnMiddle,
  poll,
  settledBox,
  type ControlRole,
  type EngineSession,
} from './engine_session.ts';

export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

export const WEBKIT_MISSING_MESSAGE =
  `No WebKitWebDriver at ${WEBKIT_DRIVER_PATH} for the end-to-end road in WebKit. Install Debian's ` +
  '(apt-get install webkit2gtk-driver xvfb) or set WEBKIT_DRIVER_PATH.';

/** WebKitGTK's windows are never narrower than this, in CSS pixels. */
export const WEBKIT_MIN_WIDTH = 447;

/**
 * Listening on port 0 makes the system choose a free port. The number is read before the close,
 * since a closed server has no address, and handed over only after it, so that the driver can bind
 * the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** A virtual display for the session; its number once the server is ready. */
function startVirtualDisplay(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // -displayfd: the server picks a free display and writes its number there once it listens.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // The number may arrive in pieces, so it counts as complete only at the line break: "9" and
    // then "9\n" give ":99".
    let written = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
      if (written.includes('\n')) resolve({ display: `:${written.trim()}`, server });
    });
    server.once('error', (error) =>
      reject(new Error(`Could not start Xvfb for WebKit (apt-get install xvfb): ${error.message}`)),
    );
    // Once the display number has resolved the promise, a later exit, such as the one that stop()
    // causes, rejects nothing.
    server.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (exit code ${code}).`)));
  });
}

/**
 * Both checks come before the first process is started, so their errors leave nothing to stop.
 * After that the order is fixed: the display first, because the driver inherits it through
 * DISPLAY, then the driver, then the browser session, then the window size.
 */
export async function openWebKit(viewport: { width: number; height: number }): Promise<EngineSession> {
  if (!existsSync(WEBKIT_DRIVER_PATH)) throw new Error(WEBKIT_MISSING_MESSAGE);
  if (viewport.width < WEBKIT_MIN_WIDTH)
    throw new Error(`WebKit's windows are at least ${WEBKIT_MIN_WIDTH} px wide.`);
  const display = process.env.DISPLAY ? undefined : await startVirtualDisplay();
  const port = await freePort();
  const service = spawn(WEBKIT_DRIVER_PATH, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, ...(display ? { DISPLAY: display.display } : {}) },
    stdio: 'ignore',
  });
  // Ends only what this call started: a display that came from the environment is left running.
  const stop = async () => {
    service.kill();
    display?.server.kill();
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    // A refused connection only means "not yet" and is asked again. A driver that has exited
    // throws out of the poll at once, instead of using up the whole wait.
    await poll('WebKitWebDriver', DEFAULT_WAIT_MS, async () => {
      if (service.exitCode !== null)
        throw new Error(`WebKitWebDriver ended (exit code ${service.exitCode}).`);
      return (await fetch(`${url}/status`).catch(() => null))?.ok ? true : null;
    });
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities(new Capabilities({ browserName: 'MiniBrowser' }))
      .build();
    // quit() is itself a request to the driver, so it has to finish before stop() kills that
    // process.
    const session = webKitSession(driver, async () => {
      await driver.quit();
      await stop();
    });
    // Awaited before the session is handed out, so a caller never sees a page of another size; a
    // failure here ends in the catch below.
    await fitViewport(driver, viewport);
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Sizes the window so that its page gets the viewport asked for, whatever the window's frame takes. */
async function fitViewport(driver: WebDriver, viewport: { width: number; height: number }): Promise<void> {
  const inner = async () => {
    const [width, height] = (await driver.executeScript('return [innerWidth, innerHeight]')) as [
      number,
      number,
    ];
    return { width, height };
  };
  // The size asked of the window, which drifts away from the viewport by whatever the frame takes.
  let size = { ...viewport };
  // The window manager may take a moment to apply a size: asked again until the page has it.
  await poll(`a ${viewport.width}×${viewport.height} page in WebKit`, DEFAULT_WAIT_MS, async () => {
    await driver.manage().window().setRect(size);
    // A reading taken before the window has changed would add the same difference a second time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await inner();
    if (now.width === viewport.width && now.height === viewport.height) return true;
    // The correction builds on the last size asked for, not on the viewport. If a window of
    // 480×800 leaves a page of 480×700, the next request is 800 + 800 - 700 = 900 high.
    size = {
      width: size.width + viewport.width - now.width,
      height: size.height + viewport.height - now.height,
    };
    return null;
  });
}

function webKitSession(driver: WebDriver, close: () => Promise<void>): EngineSession {
  const find = (role: ControlRole, name: string, timeoutMs = DEFAULT_WAIT_MS) =>
    poll(`${role} "${name}" in WebKit`, timeoutMs, async () => {
      // The script text is an expression, while executeScript runs a function body, hence the
      // "return". An element comes back as a WebElement that later calls can pass in as an
      // argument.
      const found = (await driver.executeScript(
        `return ${findControlScript(role, name)}`,
      )) as WebElement | null;
      // poll takes everything but null for a find, so undefined must not get through.
      return found ?? null;
    });
  return {
    engine: 'WebKit',
    goto: async (url) => {
      await driver.get(url);
    },
    // The time limit holds for each of the three waits on its own (found, at rest, not covered),
    // so with the default of 15 s a tap may take about 45 s before it fails.
    tap: async (role, name, timeoutMs = DEFAULT_WAIT_MS) => {
      const element = await find(role, name, timeoutMs);
      await driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', element);
      await settledBox(`${role} "${name}"`, timeoutMs, () => element.getRect());
      // The function travels to the page as its source text and may use nothing from this module.
      // Its false is turned into null, because poll would take false as an answer and stop
      // waiting.
      await poll(`a tap on ${role} "${name}" landing on it in WebKit`, timeoutMs, async () =>
        (await driver.executeScript(landsOnMiddle, element)) ? true : null,
      );
      await element.click();
    },
    // A missing timeoutMs is passed on as undefined, which gives it the default in find; waitFor
    // and picture rely on the same.
    type: async (name, text, timeoutMs) => {
      const element = await find('textbox', name, timeoutMs);
      await element.sendKeys(text);
    },
    waitFor: async (role, name, timeoutMs) => {
      await find(role, name, timeoutMs);
    },
    picture: async (role, name, timeoutMs) => {
      const element = await find(role, name, timeoutMs);
      // The screenshot covers only the viewport, so the element has to be scrolled into it first,
      // and its box is read after that, relative to the viewport. Parts that still stick out are
      // clipped by cropImage.
      await driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', element);
      // WebKitWebDriver's picture of one element comes out shifted and cut: the element is cut
      // out of a picture of the whole viewport instead.
      const box = (await driver.executeScript(
        'const box = arguments[0].getBoundingClientRect(); return [box.left, box.top, box.width, box.height, devicePixelRatio]',
        element,
      )) as [number, number, number, number, number];
      const [left, top, width, height, scale] = box;
      const whole = decodePng(Buffer.from(await driver.takeScreenshot(), 'base64'));
      // The box is in CSS pixels and the screenshot in device pixels. At a ratio of 2, a left of
      // 10.25 becomes 20.5 and is rounded to 21. Whole numbers are needed because cropImage
      // computes array offsets and sizes from them.
      return cropImage(whole, {
        left: Math.round(left * scale),
        top: Math.round(top * scale),
        width: Math.round(width * scale),
        height: Math.round(height * scale),
      });
    },
    viewport: async () => {
      const [width, height] = (await driver.executeScript('return [innerWidth, innerHeight]')) as [
        number,
        number,
      ];
      return { width, height };
    },
    // Takes a single expression: "1 + 1" is sent as "return 1 + 1", while a statement such as
    // "const a = 1" would not parse after the "return".
    run: async <T>(expression: string) => (await driver.executeScript(`return ${expression}`)) as T,
    close,
  };
}
