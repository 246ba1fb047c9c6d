// End-to-end tests: Debian's Chromium (never a downloaded browser) in two phone viewports, and
// the quick road in Debian's Firefox ESR and WebKitGTK,
// against the sandbox that e2e/global_setup.ts starts with a fresh build of the application.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, PHONE_EMULATION } from './e2e/support/chromium.ts';
import { E2E_BASE_URL } from './e2e/support/environment.ts';

/** The roads in the browser engines that Playwright's Chromium does not stand for. */
const OTHER_ENGINES = 'other_engines.spec.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  // The sandbox's fault queue and switches are shared by every test, so one test runs at a time;
  // each test still gets its own browser context, that is a new device with empty storage.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: 'list',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: E2E_BASE_URL,
    locale: 'cs-CZ',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    screenshot: 'only-on-failure',
    trace: 'off',
    // Undefined when no Chromium exists: the global set-up then stops the run with its message.
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  projects: [
    {
      name: 'phone-412x915',
      testIgnore: OTHER_ENGINES,
      use: { ...PHONE_EMULATION, viewport: { width: 412, height: 915 } },
    },
    {
      name: 'phone-360x640',
      testIgnore: OTHER_ENGINES,
      use: { ...PHONE_EMULATION, viewport: { width: 360, height: 640 } },
    },
    // Firefox and WebKit, each driven by its own WebDriver client; the road sets the size.
    { name: 'other-engines', testMatch: OTHER_ENGINES },
  ],
});
