// A restart of the application (a page reload) after a completed quick authentication.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { readQrCode } from './support/qr_code.ts';
import {
  button,
  completeQuickAuthentication,
  cs,
  expectedEntryContent,
  qrCodeImage,
} from './support/shopper.ts';

/**
 * Reloads the page, as a shopper restarting the application does. Just after the SMS code is
 * confirmed the page may still be stepping back through its own history entries (those of the
 * wait dialog it closed); the browser then drops a reload made in that moment in favour of the
 * step ("net::ERR_ABORTED"), and the shopper reloads again.
 */
async function restart(page: Page): Promise<void> {
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('net::ERR_ABORTED')) throw error;
    await page.reload();
  }
}

test('a restart keeps the progress: Get QR code on the welcome screen, and Refresh QR code fetches a new token', async ({
  page,
  sandbox,
}) => {
  const { customerId } = await completeQuickAuthentication(page, sandbox);

  await restart(page);
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
  await expect(button(page, cs.get_qr_code)).toBeVisible();
  await expect(button(page, cs.begin)).toHaveCount(0);
  await expect(button(page, cs.login)).toHaveCount(0);

  await button(page, cs.get_qr_code).click();
  const code = qrCodeImage(page);
  await expect(code).toBeVisible();
  const first = await expectedEntryContent(sandbox, customerId);
  expect(await readQrCode(page, code)).toBe(first);

  // The new token comes in its 22-character form this time, which the code carries unchanged.
  await sandbox.setSwitches({ tokenForm: 'short' });
  await button(page, cs.refresh_qr).click();
  await expect.poll(() => expectedEntryContent(sandbox, customerId)).not.toBe(first);
  const second = await expectedEntryContent(sandbox, customerId);
  expect((await sandbox.customer(customerId))?.latestToken?.token).toHaveLength(22);
  await expect(code).toBeVisible();
  await expect.poll(() => readQrCode(page, code)).toBe(second);
});
