// The error dialogs a shopper meets when the backend misbehaves, made to happen with the
// sandbox's fault injection on the device registration behind Start.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import type { FaultRequest } from './support/sandbox_console.ts';
import { alert, button, cs, dialog, openWelcomeScreen, storedIdentifiers } from './support/shopper.ts';

/** The backend's time-out is 15 seconds; the dialog shows up shortly after. */
const AFTER_TIME_OUT = 25_000;

interface FaultCase {
  fault: Omit<FaultRequest, 'path'>;
  title: string;
  content: string;
  /** A text that the dialog must not show. */
  hidden?: string;
}

const cases: [string, FaultCase][] = [
  [
    'time-out',
    {
      fault: { kind: 'delay', delayMs: 16_000 },
      title: cs.connection_error,
      content: cs.connection_error_try_again,
    },
  ],
  [
    'HTTP 500',
    {
      fault: { kind: 'status500', failureReason: 'Database offline' },
      title: cs.server_error,
      content: cs.server_error_try_again,
      hidden: 'Database offline',
    },
  ],
  [
    'error with a reason',
    {
      fault: { kind: 'errorReason', failureReason: 'Registrations are paused for maintenance' },
      title: 'Application error.',
      content: 'Registrations are paused for maintenance',
    },
  ],
];

async function expectErrorDialog(page: Page, expected: FaultCase): Promise<void> {
  const shown = alert(page, expected.title);
  await expect(shown).toBeVisible({ timeout: AFTER_TIME_OUT });
  await expect(shown).toContainText(expected.content);
  if (expected.hidden !== undefined) await expect(shown).not.toContainText(expected.hidden);
  await button(shown, cs.ok).click();
  await expect(shown).toBeHidden();
  // The waiting dialog beneath closes a second later and the welcome screen stays.
  await expect(dialog(page, cs.connecting)).toBeHidden();
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toHaveCount(0);
}

test('the error dialogs through the sandbox fault injection: time-out, HTTP 500, error with a reason', async ({
  page,
  sandbox,
}) => {
  test.setTimeout(120_000);
  await openWelcomeScreen(page);

  for (const [name, expected] of cases) {
    await test.step(name, async () => {
      await sandbox.queueFault({ path: 'device/register', ...expected.fault });
      await button(page, cs.begin).click();
      await expectErrorDialog(page, expected);
      expect(await storedIdentifiers(page)).toEqual({ deviceId: null, customerId: null });
    });
  }

  // Once the backend behaves again, the same Start registers the phone.
  await button(page, cs.begin).click();
  await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
  expect((await storedIdentifiers(page)).customerId).not.toBeNull();
});
