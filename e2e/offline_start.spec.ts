// The installed application: a second start needs no network for the application's own files,
// the backend calls still go to the sandbox, and a new build takes over at the start after it was
// fetched, never in the middle of a road. These roads build the application themselves (the
// shipped product, and as the "new build" the product that adds the bank identity login) and
// serve it from a sandbox of their own, whose served folder they replace or take away.
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { buildApplication } from '../sandbox/build_app.ts';
import { startSandbox, type RunningSandbox } from '../sandbox/server.ts';
import { recognitionAssetFiles } from '../scripts/recognition_assets.ts';
import { RECOGNITION_ASSET_DIR } from '../src/platform/recognition_assets.ts';
import type { ProductName } from '../src/product/product_config.ts';
import { CHROMIUM_ARGS, requireChromium } from './support/chromium.ts';
import { E2E_OFFLINE_HTTP_PORT } from './support/environment.ts';
import { expect, test } from './support/fixtures.ts';
import {
  button,
  chooseQuickAuthentication,
  confirmPhoneNumber,
  cs,
  newSubscriberNumber,
  openWelcomeScreen,
  startRegistration,
} from './support/shopper.ts';

const BASE_URL = `http://localhost:${E2E_OFFLINE_HTTP_PORT}`;
const BANK_ID_BUTTON = 'BankID';

interface Site {
  root: string;
  /** The shipped product's build, and a later build that adds the bank identity login. */
  builds: { first: string; next: string };
  /** The folder the sandbox serves at "/". */
  served: string;
  sandbox: RunningSandbox;
}

let site: Site | undefined;

function current(): Site {
  if (!site) throw new Error('The site of these roads was not set up.');
  return site;
}

/** Serves `build` from now on, or no application files at all. */
function serve(build: string | undefined): void {
  const { served } = current();
  rmSync(served, { recursive: true, force: true });
  if (build !== undefined) cpSync(build, served, { recursive: true });
}

/** The module script that a build's index.html starts: it names the build. */
function entryScript(build: string): string {
  const match = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(
    readFileSync(path.join(build, 'index.html'), 'utf8'),
  );
  if (!match) throw new Error(`${build}/index.html starts no module script.`);
  return match[1]!;
}

/** The module script that the page started, as index.html names it. */
function runningEntryScript(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
}

/** Waits until the application's service worker is active (it has precached every file). */
async function expectInstalled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      { message: 'the service worker is active', timeout: 30_000 },
    )
    .toBe('activated');
}

/** Closes every page of the application and starts it again in a new one. */
async function startAgain(context: BrowserContext): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await openWelcomeScreen(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}

test.use({ baseURL: BASE_URL });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-offline-'));
  const dataDir = path.join(root, 'data');
  const log = (line: string): void => appendFileSync(path.join(root, 'sandbox.log'), `${line}\n`);
  // Without deployment settings of its own, so that the builds target this sandbox, and without
  // the NODE_ENV of this process: a Vite dev server started by an earlier test in this worker
  // sets it to "development", which would make development builds (with no service worker).
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TESSARO_') && name !== 'NODE_ENV'),
  );
  const build = async (name: string, product: ProductName): Promise<string> => {
    const outDir = path.join(root, name);
    await buildApplication({
      dataDir,
      httpPort: E2E_OFFLINE_HTTP_PORT,
      outDir,
      env: { ...inherited, TESSARO_PRODUCT: product },
      output: 'pipe',
      log,
    });
    return outDir;
  };
  try {
    // One after the other: Vite refuses a second build of the project while one is running.
    const first = await build('first', 'tessaro');
    const next = await build('next', 'tessaro-bankid');
    const served = path.join(root, 'served');
    const sandbox = await startSandbox({
      dataDir,
      httpPort: E2E_OFFLINE_HTTP_PORT,
      httpsPort: 0,
      distDir: served,
      log,
    });
    site = { root, builds: { first, next }, served, sandbox };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
});

test.afterAll(async () => {
  if (!site) return;
  try {
    await site.sandbox.close();
  } finally {
    rmSync(site.root, { recursive: true, force: true });
    site = undefined;
  }
});

test.beforeEach(() => serve(current().builds.first));

test('the browser finds the application installable: its manifest, its icons and its worker', async () => {
  // A browser of its own with a profile on disk: the test contexts are off the record, where
  // nothing can be installed.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tessaro-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    baseURL: BASE_URL,
    locale: 'cs-CZ',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await openWelcomeScreen(page);
    await expectInstalled(page);
    const devTools = await browser.newCDPSession(page);
    const { installabilityErrors } = (await devTools.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url } = (await devTools.send('Page.getAppManifest')) as { url: string };
    const manifest = (await (await browser.request.get(url)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tessaro',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#004923',
    });
    // Each icon is a picture of the size it claims.
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const drawn = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(async (source) => {
            const picture = await createImageBitmap(await (await fetch(source)).blob());
            return `${picture.width}x${picture.height}`;
          }),
        ),
      icons.map((icon) => icon.src),
    );
    expect(drawn).toEqual(icons.map((icon) => icon.sizes));
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a second start with the application files out of reach shows the welcome screen, and the backend still answers', async ({
  page,
  context,
  sandbox,
}) => {
  await openWelcomeScreen(page);
  await expectInstalled(page);

  // The sandbox no longer serves a single file of the application; its services still answer.
  serve(undefined);
  expect((await context.request.get(`${BASE_URL}/`)).status()).toBe(404);
  const again = await startAgain(context);
  await expect(button(again, cs.begin)).toBeEnabled();

  // The recognition files of the camera screens are on the device, each one whole.
  const recognitionFiles = [...recognitionAssetFiles().entries()].map(([name, source]) => ({
    address: RECOGNITION_ASSET_DIR + name,
    size: statSync(source).size,
  }));
  const loaded = await again.evaluate(
    (files) =>
      Promise.all(
        files.map(async ({ address }) => {
          const response = await fetch(address);
          return { address, status: response.status, size: (await response.arrayBuffer()).byteLength };
        }),
      ),
    recognitionFiles,
  );
  expect(loaded).toEqual(recognitionFiles.map((file) => ({ ...file, status: 200 })));

  // The registration, the screens after it and the SMS: the calls reach the sandbox.
  await startRegistration(again);
  await chooseQuickAuthentication(again);
  const sms = await confirmPhoneNumber(again, sandbox, newSubscriberNumber());
  expect(sms.code).toMatch(/^\d+$/);

  const cached = await again.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((address) => /^\/(?:api|codes|bankid|sandbox)\//.test(address))).toEqual([]);
});

test('a second start without any network shows the welcome screen ready to begin', async ({
  page,
  context,
}) => {
  await openWelcomeScreen(page);
  await expectInstalled(page);

  await context.setOffline(true);
  const again = await startAgain(context);
  await expect(button(again, cs.begin)).toBeEnabled();
  expect(await runningEntryScript(again)).toBe(entryScript(current().builds.first));
});

test('with the application installed, the sandbox console and the services are still answered by the sandbox', async ({
  page,
  context,
}) => {
  await openWelcomeScreen(page);
  await expectInstalled(page);
  const again = await startAgain(context);

  // A location of the application itself comes from the device.
  const screen = await again.goto('/?from=home-screen');
  expect(screen?.fromServiceWorker()).toBe(true);
  await expect(again.getByRole('heading', { name: cs.welcome_text })).toBeVisible();

  for (const service of ['/api/', '/codes/', '/bankid/auth', '/sandbox']) {
    const response = await again.goto(service);
    expect(response?.fromServiceWorker(), service).toBe(false);
    await expect(again.getByRole('heading', { name: cs.welcome_text }), service).toHaveCount(0);
  }
  await again.goto('/sandbox/');
  await expect(again.getByRole('heading', { name: 'Tessaro sandbox' })).toBeVisible();
});

test('a new build takes over at the start after it was fetched, never in the middle of a road', async ({
  page,
  context,
}) => {
  const { first, next } = current().builds;
  await openWelcomeScreen(page);
  await expectInstalled(page);

  serve(next);
  // This start still runs the first build, while the browser fetches the new one beside it.
  const during = await startAgain(context);
  expect(await runningEntryScript(during)).toBe(entryScript(first));
  await expect
    .poll(
      () =>
        during.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? 'none';
        }),
      { message: 'the new build is installed and waits', timeout: 30_000 },
    )
    .toBe('installed');
  // The road goes on with the first build's screens: no bank identity login on offer.
  await startRegistration(during);
  await expect(button(during, cs.auth_sms_only_button)).toBeVisible();
  await expect(button(during, BANK_ID_BUTTON)).toHaveCount(0);
  expect(await runningEntryScript(during)).toBe(entryScript(first));

  // The next start, with every page closed before it, runs the new build.
  const after = await startAgain(context);
  expect(await runningEntryScript(after)).toBe(entryScript(next));
  // The device is registered already: Begin leads straight to the methods.
  await button(after, cs.begin).click();
  await expect(after.getByText(cs.auth_selection_text, { exact: true })).toBeVisible();
  await expect(button(after, BANK_ID_BUTTON)).toBeVisible();
});

test.describe('a page that no service worker serves, as on a first visit', () => {
  test.use({ serviceWorkers: 'block' });

  test('a deployment during the visit loads the new build when a screen of the old one is gone, never a Repeat that cannot succeed', async ({
    page,
  }) => {
    const { first, next } = current().builds;
    await openWelcomeScreen(page);
    expect(await runningEntryScript(page)).toBe(entryScript(first));
    // The welcome screen has fetched the screens one tap ahead; the next build replaces the files.
    await page.waitForLoadState('networkidle');
    serve(next);
    await startRegistration(page);
    await button(page, cs.auth_sms_only_button).click();
    const terms = page.getByRole('dialog', { name: cs.eula_title });
    await button(terms, cs.agree).click();

    // The phone number screen of the first build is gone: the page loads the new build.
    await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
    await expect.poll(() => runningEntryScript(page)).toBe(entryScript(next));
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // And the road goes on in it: the registration and the accepted terms are kept.
    await button(page, cs.begin).click();
    await expect(button(page, BANK_ID_BUTTON)).toBeVisible();
    await button(page, cs.auth_sms_only_button).click();
    await expect(page.getByRole('heading', { name: cs.your_phone_number })).toBeVisible();
  });
});

test('an open page of the sandbox console does not hold a new build back', async ({ page, context }) => {
  const { first, next } = current().builds;
  await openWelcomeScreen(page);
  await expectInstalled(page);
  const console = await context.newPage();
  await console.goto('/sandbox/');
  await expect(console.getByRole('heading', { level: 1 })).toBeVisible();
  // The console reloads itself on every change of the store, which the road below makes: that
  // reload would race the one this test makes at the end.
  await console.getByLabel('refresh on changes').uncheck();

  serve(next);
  // A start finds the new build, which waits while this page of the application is open.
  await page.close();
  const during = await context.newPage();
  await openWelcomeScreen(during);
  expect(await runningEntryScript(during)).toBe(entryScript(first));
  await expect
    .poll(
      () =>
        during.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? 'none';
        }),
      { message: 'the new build is installed and waits', timeout: 30_000 },
    )
    .toBe('installed');

  // The last page of the application closes; the console stays open. The next start runs the
  // new build.
  await during.close();
  const after = await context.newPage();
  await openWelcomeScreen(after);
  await expect.poll(() => runningEntryScript(after)).toBe(entryScript(next));
  await button(after, cs.begin).click();
  await expect(button(after, BANK_ID_BUTTON)).toBeVisible();
  // The console goes on working.
  await console.reload();
  await expect(console.getByRole('heading', { level: 1 })).toBeVisible();
});
