// The first visit on the quick road, from Start to the QR code held to the kiosk.
import { expect, test } from './support/fixtures.ts';
import { readQrCode } from './support/qr_code.ts';
import {
  alert,
  button,
  cs,
  dialog,
  enterSmsCode,
  expectedEntryContent,
  expectThankYouScreen,
  grouped,
  newSubscriberNumber,
  openWelcomeScreen,
  qrCodeImage,
  sentSms,
} from './support/shopper.ts';

test('first visit, quick road: from Start to a QR code that carries the issued token', async ({
  page,
  sandbox,
}) => {
  await openWelcomeScreen(page);
  await expect(button(page, cs.login)).toBeVisible();

  // Start registers the phone behind the waiting dialog, then opens the method selection.
  await button(page, cs.begin).click();
  await expect(dialog(page, cs.connecting)).toBeVisible();
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
  await expect(dialog(page, cs.connecting)).toBeHidden();

  // The terms: closing them without agreeing stays on the method selection.
  await button(page, cs.auth_sms_only_button).click();
  const terms = dialog(page, cs.eula_title);
  await expect(terms).toBeVisible();
  await button(terms, cs.cancel).click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
  await expect(page.getByRole('heading', { name: cs.your_phone_number })).toHaveCount(0);

  // "I agree" goes on to the phone number.
  await button(page, cs.auth_sms_only_button).click();
  await expect(terms).toBeVisible();
  await button(terms, cs.agree).click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole('heading', { name: cs.your_phone_number })).toBeVisible();

  // The phone number: the Czech prefix, the masked number, the greyed Confirm and its dialog.
  const digits = newSubscriberNumber();
  const prefixField = page.getByRole('textbox', { name: cs.your_phone_number, exact: true });
  const numberField = page.getByRole('textbox', { name: cs.phone_number, exact: true });
  const confirm = button(page, cs.confirm);
  await expect(prefixField).toHaveValue('+420');
  await numberField.click();
  await numberField.pressSequentially(`${digits.slice(0, 4)}x${digits.slice(4, 8)}`);
  await expect(numberField).toHaveValue(`${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 8)}`);
  await expect(confirm).toHaveAttribute('data-enabled', 'false');
  await confirm.click();
  const format = alert(page, cs.incorrect_phone_number_format_title);
  await expect(format).toBeVisible();
  await expect(format).toContainText('+420 123 456 789');
  await button(format, cs.ok).click();
  await expect(format).toBeHidden();
  // Back in the field, the caret goes after the digits typed so far.
  await numberField.click();
  await numberField.press('End');
  await numberField.pressSequentially(`${digits.slice(8)}12`);
  await expect(numberField).toHaveValue(grouped(digits));
  await expect(confirm).toHaveAttribute('data-enabled', 'true');
  await confirm.click();

  // The SMS code screen shows the number; the code comes from the sandbox's inbox.
  const phoneNumber = `+420 ${grouped(digits)}`;
  await expect(page.getByRole('heading', { name: cs.enter_sms_code })).toBeVisible();
  await expect(page.getByText(phoneNumber, { exact: true })).toBeVisible();
  const sms = await sentSms(sandbox, phoneNumber);
  expect(sms.code).toMatch(/^\d{4}$/);
  await enterSmsCode(page, sms.code);
  await expectThankYouScreen(page);

  // Get QR code: the client authorization, then the QR code of the token the sandbox issued.
  await button(page, cs.get_qr_code).click();
  const code = qrCodeImage(page);
  await expect(code).toBeVisible();
  await expect(button(page, cs.refresh_qr)).toBeVisible();
  const expected = await expectedEntryContent(sandbox, sms.customerId);
  expect(expected).toMatch(/^OM\|[A-Za-z0-9_-]{22}$/);
  expect(await readQrCode(page, code)).toBe(expected);
});
