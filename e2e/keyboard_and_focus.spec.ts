// Where the focus goes for a keyboard or screen-reader user: to the new screen's heading after
// every change of screen, and along the app bar's controls, which the logo is not one of.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  alert,
  button,
  confirmPhoneNumber,
  cs,
  dialog,
  enterSmsCode,
  LANGUAGE_NAMES,
  newSubscriberNumber,
  openSettingsMenu,
  openWelcomeScreen,
} from './support/shopper.ts';

async function expectHeadingFocused(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name, exact: true })).toBeFocused();
}

test('after every change of screen the focus is on the new screen’s heading, and the first screen keeps the page start', async ({
  page,
  sandbox,
}) => {
  await openWelcomeScreen(page);
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

  // Forward (go), through the waiting dialog of the registration.
  await button(page, cs.begin).click();
  await expectHeadingFocused(page, cs.auth_entry_text);

  // Forward again after the terms dialog, which had taken the focus.
  await button(page, cs.auth_sms_only_button).click();
  await button(dialog(page, cs.eula_title), cs.agree).click();
  await expectHeadingFocused(page, cs.sending_sms_code);

  // Back, by the browser.
  await page.goBack();
  await expectHeadingFocused(page, cs.auth_entry_text);
  // Tab goes on from the heading to the screen's first button below it.
  await page.keyboard.press('Tab');
  await expect(button(page, cs.auth_sms_with_card_id_and_photo_button)).toBeFocused();

  await button(page, cs.auth_sms_only_button).click();
  await expectHeadingFocused(page, cs.sending_sms_code);
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber());
  await expectHeadingFocused(page, cs.sms_code_was_sent);
  await enterSmsCode(page, sms.code);
  await expectHeadingFocused(page, cs.thank_you);

  // In place of the current screen (replace), after the account is cancelled.
  const menu = await openSettingsMenu(page);
  await button(menu, cs.cancel_account).click();
  await button(alert(page, cs.cancel_account), cs.yes).click();
  const done = alert(page, cs.cancel_account);
  await expect(done).toContainText(cs.account_deleted);
  await button(done, cs.ok).click();
  await expectHeadingFocused(page, cs.welcome_text);
});

test('the logo is no Tab stop between the language and settings buttons, and a double tap on it shows the version', async ({
  page,
}) => {
  await openWelcomeScreen(page);
  await page.keyboard.press('Tab');
  await expect(button(page, LANGUAGE_NAMES.cs)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(button(page, `${cs.cancel_account}, ${cs.eula}`)).toBeFocused();

  const logo = page.getByRole('img', { name: 'Tessaro', exact: true });
  await expect(logo).toBeVisible();
  await logo.dblclick();
  await expect(page.getByText(/^Verze: \d+\.\d+\.\d+\/\d+$/)).toBeVisible();
});
