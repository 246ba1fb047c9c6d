// The screens' code arrives as the road needs it: fetched ahead while the screen before is shown,
// so that a screen opens at once, and offered again with Repeat when the network was gone.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  alert,
  button,
  chooseQuickAuthentication,
  confirmPhoneNumber,
  cs,
  newSubscriberNumber,
  openWelcomeScreen,
} from './support/shopper.ts';

/** The code file of a screen of the build, by the screen's module name. */
const screenFile = (module: string) => new RegExp(`/assets/${module}-[\\w-]+\\.js$`);

/**
 * Records, at every animation frame, the location of a shown page that has nothing on it: a
 * screen whose code was not there when its page opened.
 */
async function watchForBarePages(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __barePages: string[] }).__barePages = seen;
    const check = () => {
      for (const slot of document.querySelectorAll<HTMLElement>('[data-page-location]')) {
        if (slot.style.visibility === 'hidden') continue;
        if ((slot.textContent ?? '').trim() === '') seen.push(slot.dataset.pageLocation ?? '?');
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return () =>
    page.evaluate(() => [...new Set((window as unknown as { __barePages: string[] }).__barePages)]);
}

test('the welcome screen fetches the QR code screen and the method selection before any tap', async ({
  page,
}) => {
  const fetched = (module: string) =>
    page.waitForResponse((response) => screenFile(module).test(new URL(response.url()).pathname));
  const qrCode = fetched('qr_code_screen');
  const selection = fetched('auth_selection_screen');
  await openWelcomeScreen(page);
  expect((await qrCode).status()).toBe(200);
  expect((await selection).status()).toBe(200);
  // Nothing was tapped: the welcome screen is still the only page.
  await expect(page.locator('[data-page-location]')).toHaveCount(1);
});

test('first visit: the method selection, the phone number and the SMS code screens open without a bare page', async ({
  page,
  sandbox,
}) => {
  const barePages = await watchForBarePages(page);
  await openWelcomeScreen(page);
  await button(page, cs.begin).click();
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
  await chooseQuickAuthentication(page);
  await expect(page.getByRole('heading', { name: cs.your_phone_number })).toBeVisible();
  await confirmPhoneNumber(page, sandbox, newSubscriberNumber());
  expect(await barePages()).toEqual([]);
});

test('Start while the network is gone: the connection error on the bare page, and Repeat opens the method selection once it is back', async ({
  page,
}) => {
  // The method selection's code cannot be fetched: neither ahead, nor when Start asks for it.
  const selectionFile = (url: URL) => screenFile('auth_selection_screen').test(url.pathname);
  await page.route(selectionFile, (route) => route.abort('internetdisconnected'));
  await openWelcomeScreen(page);
  await button(page, cs.begin).click();

  const failure = alert(page, cs.connection_error);
  await expect(failure).toBeVisible();
  await expect(failure).toContainText(cs.connection_error_try_again);
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toHaveCount(0);
  // Still failing: Repeat asks for the code again and shows the same message again.
  const asked = page.waitForRequest((request) => selectionFile(new URL(request.url())));
  await button(failure, cs.repeat).click();
  await asked;
  await expect(failure).toBeVisible();

  await page.unroute(selectionFile);
  await button(failure, cs.repeat).click();
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
  await expect(failure).toBeHidden();
  // The road goes on from there as ever.
  await chooseQuickAuthentication(page);
  await expect(page.getByRole('heading', { name: cs.your_phone_number })).toBeVisible();
});
