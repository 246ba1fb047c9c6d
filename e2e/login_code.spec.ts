// The login-code road: a shopper without an authentication enters a code from the operator.
import { expect, test } from './support/fixtures.ts';
import { readQrCode } from './support/qr_code.ts';
import {
  alert,
  button,
  cs,
  dialog,
  openWelcomeScreen,
  qrCodeImage,
  storedIdentifiers,
} from './support/shopper.ts';

test('the login-code road: a wrong code is refused, a code minted in the sandbox opens its QR code', async ({
  page,
  sandbox,
}) => {
  const code = await sandbox.mintLoginCode();
  await openWelcomeScreen(page);

  // A code the service does not know.
  await button(page, cs.login).click();
  const login = dialog(page, cs.login);
  await login.getByRole('textbox', { name: cs.login_content, exact: true }).fill(`${code}X`);
  await button(login, cs.ok).click();
  const failed = alert(page, cs.login_failed_title);
  await expect(failed).toContainText(cs.login_failed_content);
  await button(failed, cs.ok).click();
  await expect(failed).toBeHidden();
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();

  // The minted code: the QR code screen shows the content the service answered.
  await button(page, cs.login).click();
  await login.getByRole('textbox', { name: cs.login_content, exact: true }).fill(code);
  const reply = page.waitForResponse((response) => new URL(response.url()).pathname === `/codes/${code}/`);
  await button(login, cs.ok).click();
  const content = await (await reply).text();
  expect(content).toMatch(/^OM\|[A-Za-z0-9_-]{22}$/);
  const qr = qrCodeImage(page);
  await expect(qr).toBeVisible();
  expect(await readQrCode(page, qr)).toBe(content);
  const minted = (await sandbox.state()).loginCodes.find((entry) => entry.code === code);
  expect(minted?.uses).toBe(1);

  // The road registers nothing on the phone.
  expect(await storedIdentifiers(page)).toEqual({ deviceId: null, customerId: null });

  // Refresh QR code fetches a new content with the same code: this shopper has no registered
  // customer for a client authorization.
  const again = page.waitForResponse((response) => new URL(response.url()).pathname === `/codes/${code}/`);
  await button(page, cs.refresh_qr).click();
  const refreshed = await (await again).text();
  expect(refreshed).toMatch(/^OM\|[A-Za-z0-9_-]{22}$/);
  expect(refreshed).not.toBe(content);
  await expect.poll(() => readQrCode(page, qrCodeImage(page))).toBe(refreshed);
  expect((await sandbox.state()).loginCodes.find((entry) => entry.code === code)?.uses).toBe(2);
  await expect(page.getByText(cs.registration_error_title)).toHaveCount(0);
});

test('Refresh QR code after a login code the service no longer accepts leads to the welcome screen with the login', async ({
  page,
  sandbox,
}) => {
  const code = await sandbox.mintLoginCode();
  await openWelcomeScreen(page);
  await button(page, cs.login).click();
  const login = dialog(page, cs.login);
  await login.getByRole('textbox', { name: cs.login_content, exact: true }).fill(code);
  await button(login, cs.ok).click();
  await expect(qrCodeImage(page)).toBeVisible();

  // The service no longer accepts the code: its replies are a 404 from here on.
  await page.route(`**/codes/${code}/`, (route) =>
    route.fulfill({ status: 404, body: 'Unknown login code.\n' }),
  );
  await button(page, cs.refresh_qr).click();
  const failed = alert(page, cs.login_failed_title);
  await expect(failed).toContainText(cs.login_failed_content);
  await button(failed, cs.ok).click();
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
  await expect(button(page, cs.login)).toBeVisible();
});
