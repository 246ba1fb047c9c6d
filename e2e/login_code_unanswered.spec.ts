// The login-code road when the login-code service never answers: the request holds nothing for
// good; after the backend's own time-out the shopper is told of the connection failure.
import type { Route } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { alert, button, cs, dialog, openWelcomeScreen, qrCodeImage } from './support/shopper.ts';

/** The backend's time-out, and a margin for the dialogs to appear. */
const TIME_OUT_MS = 15_000;
const MARGIN_MS = 5_000;

const loginCodeRequest = (url: URL) => url.pathname.startsWith('/codes/');

test('a login code the service never answers ends after the time-out in the connection-error dialog, and a repeat opens its QR code', async ({
  page,
  sandbox,
}) => {
  test.setTimeout(60_000);
  const code = await sandbox.mintLoginCode();
  // The reply never comes: the request is held, neither answered nor failed.
  const held: Route[] = [];
  await page.route(loginCodeRequest, (route) => void held.push(route));
  await openWelcomeScreen(page);

  await button(page, cs.login).click();
  const login = dialog(page, cs.login);
  await login.getByRole('textbox', { name: cs.login_content, exact: true }).fill(code);
  await button(login, cs.ok).click();
  const waiting = dialog(page, cs.connecting);
  await expect(waiting).toBeVisible();
  await expect.poll(() => held.length).toBe(1);

  // The shopper cannot close the wait dialog; only the time-out ends it.
  await page.keyboard.press('Escape');
  await expect(waiting).toBeVisible();

  const failed = alert(page, cs.connection_error);
  await expect(failed).toBeVisible({ timeout: TIME_OUT_MS + MARGIN_MS });
  await expect(failed).toContainText(cs.connection_error_try_again);
  await expect(waiting).toBeHidden();
  await expect(alert(page, cs.login_failed_title)).toBeHidden();
  await button(failed, cs.ok).click();
  await expect(failed).toBeHidden();
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();

  // With the service answering again, the same code leads to its QR code.
  await page.unroute(loginCodeRequest);
  for (const route of held) await route.abort().catch(() => {});
  await button(page, cs.login).click();
  await login.getByRole('textbox', { name: cs.login_content, exact: true }).fill(code);
  await button(login, cs.ok).click();
  await expect(qrCodeImage(page)).toBeVisible();
});
