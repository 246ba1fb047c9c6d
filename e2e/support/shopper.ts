// The steps a shopper takes, shared by the roads: each acts as a person would (by the visible
// texts and accessible names of the current language) and waits for the screen it leads to.
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { catalogue, type CatalogueTexts } from '../../src/base/l10n/catalogue.ts';
import { expect } from './fixtures.ts';
import { shortTokenForm } from './qr_code.ts';
import type { SandboxConsoleClient, SentSms } from './sandbox_console.ts';

export type Texts = CatalogueTexts;
export const cs: Texts = catalogue.cs;
export const sk: Texts = catalogue.sk;
export const en: Texts = catalogue.en;

/** The names of the languages in the language menu, the same in every language. */
export const LANGUAGE_NAMES = { cs: 'Česky', sk: 'Slovensky', en: 'English' } as const;

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** A dialog by its accessible name (its title, or its only text). */
export function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name, exact: true });
}

/** A message or question dialog by its title. */
export function alert(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

/** Nine digits of a mobile number that no other test uses. */
export function newSubscriberNumber(): string {
  return `7${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** "123456789" as the number field shows it: "123 456 789". */
export function grouped(digits: string): string {
  return digits.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3');
}

/** The stored identifiers of the application on this page (the preferences in localStorage). */
export async function storedIdentifiers(
  page: Page,
): Promise<{ deviceId: string | null; customerId: string | null }> {
  return page.evaluate(() => ({
    deviceId: localStorage.getItem('deviceId'),
    customerId: localStorage.getItem('customerId'),
  }));
}

export async function openWelcomeScreen(page: Page, t: Texts = cs): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: t.welcome_text })).toBeVisible();
}

/** Start on the welcome screen: the waiting dialog, the registration, the method selection. */
export async function startRegistration(page: Page, t: Texts = cs): Promise<void> {
  await button(page, t.begin).click();
  await expect(dialog(page, t.connecting)).toBeVisible();
  await expect(page.getByText(t.auth_selection_text, { exact: true })).toBeVisible();
  await expect(dialog(page, t.connecting)).toBeHidden();
}

/** Picks the quick authentication on a new device: the terms come first, and the shopper agrees. */
export async function chooseQuickAuthentication(page: Page, t: Texts = cs): Promise<void> {
  await button(page, t.auth_sms_only_button).click();
  const terms = dialog(page, t.eula_title);
  await button(terms, t.agree).click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole('heading', { name: t.your_phone_number })).toBeVisible();
}

/** Types the number, confirms it and waits for the SMS code screen; returns the SMS sent. */
export async function confirmPhoneNumber(
  page: Page,
  sandbox: SandboxConsoleClient,
  digits: string,
  t: Texts = cs,
  prefix = '+420',
): Promise<SentSms> {
  const phoneNumber = `${prefix} ${grouped(digits)}`;
  await page.getByRole('textbox', { name: t.phone_number, exact: true }).pressSequentially(digits);
  await button(page, t.confirm).click();
  await expect(page.getByText(t.enter_sms_code, { exact: true })).toBeVisible();
  await expect(page.getByText(phoneNumber, { exact: true })).toBeVisible();
  return sentSms(sandbox, phoneNumber);
}

/** The SMS code the sandbox sent to the number, waiting for it to arrive in its inbox. */
export async function sentSms(sandbox: SandboxConsoleClient, phoneNumber: string): Promise<SentSms> {
  let sms: SentSms | undefined;
  await expect
    .poll(async () => (sms = await sandbox.latestSms(phoneNumber)), { message: `an SMS to ${phoneNumber}` })
    .toBeDefined();
  return sms!;
}

/** Types the SMS code and confirms it. */
export async function enterSmsCode(page: Page, code: string, t: Texts = cs): Promise<void> {
  await page.getByRole('textbox', { name: t.code, exact: true }).pressSequentially(code);
  await button(page, t.confirm).click();
}

export async function expectThankYouScreen(page: Page, t: Texts = cs): Promise<void> {
  await expect(page.getByRole('heading', { name: t.thank_you })).toBeVisible();
}

/**
 * The whole quick authentication of a new device, from the welcome screen to the thank-you
 * screen; returns the number and the customer the sandbox registered.
 */
export async function completeQuickAuthentication(
  page: Page,
  sandbox: SandboxConsoleClient,
  t: Texts = cs,
): Promise<{ phoneNumber: string; customerId: string }> {
  await openWelcomeScreen(page, t);
  await startRegistration(page, t);
  await chooseQuickAuthentication(page, t);
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber(), t);
  await enterSmsCode(page, sms.code, t);
  await expectThankYouScreen(page, t);
  return { phoneNumber: sms.phoneNumber, customerId: sms.customerId };
}

/** The QR code on the QR code screen (its accessible name is the instruction above it). */
export function qrCodeImage(page: Page, t: Texts = cs): Locator {
  return page.getByRole('img', { name: t.scan_qr_code });
}

/** The entry QR code content for the customer's latest token in the sandbox. */
export async function expectedEntryContent(
  sandbox: SandboxConsoleClient,
  customerId: string,
): Promise<string> {
  const customer = await sandbox.customer(customerId);
  const token = customer?.latestToken?.token;
  if (token === undefined) throw new Error(`The sandbox issued no token to customer ${customerId}.`);
  return `OM|${shortTokenForm(token)}`;
}

/** Opens the language menu from the app bar and picks a language. */
export async function switchLanguage(
  page: Page,
  from: keyof typeof LANGUAGE_NAMES,
  to: keyof typeof LANGUAGE_NAMES,
): Promise<void> {
  await button(page, LANGUAGE_NAMES[from]).click();
  const menu = dialog(page, LANGUAGE_NAMES[from]);
  await button(menu, LANGUAGE_NAMES[to]).click();
  await expect(menu).toBeHidden();
  await expect(button(page, LANGUAGE_NAMES[to])).toBeVisible();
}

/** Opens the settings menu of the app bar. */
export async function openSettingsMenu(page: Page, t: Texts = cs): Promise<Locator> {
  const name = `${t.cancel_account}, ${t.eula}`;
  await button(page, name).click();
  const menu = dialog(page, name);
  await expect(menu).toBeVisible();
  return menu;
}
