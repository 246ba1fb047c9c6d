// Pasting a whole phone number, country prefix included, into the number field: a real paste
// from the browser's clipboard.
import { expect, test } from './support/fixtures.ts';
import {
  button,
  chooseQuickAuthentication,
  cs,
  grouped,
  newSubscriberNumber,
  openWelcomeScreen,
  sentSms,
  startRegistration,
} from './support/shopper.ts';

test('a number pasted with its country prefix fills the prefix and the number, and that number gets the SMS code', async ({
  page,
  context,
  sandbox,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openWelcomeScreen(page);
  await startRegistration(page);
  await chooseQuickAuthentication(page);

  // A Slovak number, pasted on a Czech screen whose prefix starts as +420.
  const phoneNumber = `+421 ${grouped(newSubscriberNumber())}`;
  await page.evaluate((text) => navigator.clipboard.writeText(text), phoneNumber);
  const number = page.getByRole('textbox', { name: cs.phone_number, exact: true });
  const prefix = page.getByRole('textbox', { name: cs.your_phone_number, exact: true });
  await expect(prefix).toHaveValue('+420');
  await number.focus();
  await page.keyboard.press('ControlOrMeta+V');

  await expect(prefix).toHaveValue('+421');
  await expect(number).toHaveValue(phoneNumber.slice('+421 '.length));
  await button(page, cs.confirm).click();
  await expect(page.getByText(cs.enter_sms_code, { exact: true })).toBeVisible();
  await expect(page.getByText(phoneNumber, { exact: true })).toBeVisible();
  const sms = await sentSms(sandbox, phoneNumber);
  expect(sms.phoneNumber).toBe(phoneNumber);
});
