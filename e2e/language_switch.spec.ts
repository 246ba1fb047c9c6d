// Switching the language from the app bar while a screen is open.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  button,
  cs,
  dialog,
  en,
  openSettingsMenu,
  openWelcomeScreen,
  sk,
  startRegistration,
  switchLanguage,
  type Texts,
} from './support/shopper.ts';

/**
 * Proves only that the texts of `t` are present; a text left over in the previous language would
 * not fail it, so the test checks for that separately with a count of 0.
 */
async function expectWelcomeScreenIn(page: Page, t: Texts): Promise<void> {
  await expect(page.getByRole('heading', { name: t.welcome_text })).toBeVisible();
  await expect(button(page, t.begin)).toBeVisible();
  await expect(button(page, t.login)).toBeVisible();
}

/** Several texts of the method selection, all in one language. */
async function expectMethodSelectionIn(page: Page, t: Texts): Promise<void> {
  await expect(page.getByRole('heading', { name: t.auth_entry_text })).toBeVisible();
  await expect(page.getByRole('heading', { name: t.auth_selection_text })).toBeVisible();
  await expect(button(page, t.auth_sms_with_card_id_and_photo_button)).toBeVisible();
  await expect(button(page, t.auth_sms_only_button)).toBeVisible();
  // getByText matches substrings unless `exact` is set, and a locator that finds several elements
  // fails the assertion.
  await expect(page.getByText(t.auth_selection_limitation_text, { exact: true })).toBeVisible();
  await expect(page.getByText(t.auth_photo, { exact: true })).toBeVisible();
}

test('language switch on an open screen changes every text at once', async ({ page }) => {
  await openWelcomeScreen(page);
  await expectWelcomeScreenIn(page, cs);

  await switchLanguage(page, 'cs', 'sk');
  await expectWelcomeScreenIn(page, sk);
  // Holds only while the two languages word this heading differently; the same goes for the later
  // checks for a count of 0.
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toHaveCount(0);

  await startRegistration(page, sk);
  await expectMethodSelectionIn(page, sk);

  // Nothing navigates between this switch and the checks after it, so the method selection has to
  // change its texts while it stays open.
  await switchLanguage(page, 'sk', 'en');
  await expectMethodSelectionIn(page, en);
  await expect(page.getByRole('heading', { name: sk.auth_selection_text })).toHaveCount(0);

  // What opens after the switch speaks the new language too: the app bar's menu and the terms.
  const menu = await openSettingsMenu(page, en);
  await expect(button(menu, en.cancel_account)).toBeVisible();
  await page.keyboard.press('Escape');
  // The menu has to be gone before the next click, which is aimed at the screen behind it.
  await expect(menu).toBeHidden();
  await button(page, en.auth_sms_only_button).click();
  const terms = dialog(page, en.eula_title);
  await expect(button(terms, en.agree)).toBeVisible();
  // Cancel rather than agree: agreeing leads on to the phone number screen, and the last switch
  // needs the method selection still open.
  await button(terms, en.cancel).click();
  await expect(terms).toBeHidden();

  await switchLanguage(page, 'en', 'cs');
  await expectMethodSelectionIn(page, cs);
  await expect(page.getByRole('heading', { name: en.auth_selection_text })).toHaveCount(0);
});
