// The sandbox console in the browser: a developer uses its forms, and pages that are not the
// console try to use them behind the developer's back.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { E2E_BANKID_BASE_URL, E2E_BASE_URL } from './support/environment.ts';
import { button } from './support/shopper.ts';

const CONSOLE_URL = `${E2E_BASE_URL}/sandbox/`;

async function openConsole(page: Page): Promise<void> {
  await page.goto('/sandbox/');
  await expect(page.getByRole('heading', { name: 'Tessaro sandbox' })).toBeVisible();
}

test('the console buttons save the switches, queue and clear a fault and mint a login code', async ({
  page,
  sandbox,
}) => {
  await openConsole(page);

  // Save: the token form and the approval.
  await page.getByRole('radio', { name: '22-character form' }).check();
  await page.getByRole('radio', { name: 'refuse every request' }).check();
  await button(page, 'Save').click();
  await expect(page).toHaveURL(CONSOLE_URL);
  await expect(page.getByRole('radio', { name: 'refuse every request' })).toBeChecked();
  await expect(page.getByRole('radio', { name: '22-character form' })).toBeChecked();
  expect((await sandbox.state()).switches).toEqual({ tokenForm: 'short', approval: false });

  // Queue: a fault for the next two calls of one operation.
  await page.getByLabel('operation').selectOption('customer/setPhone');
  await page.getByLabel('fault').selectOption('errorReason');
  await page.getByRole('spinbutton', { name: 'next calls' }).fill('2');
  await page.getByLabel('failure reason').fill('SMS gateway down');
  await button(page, 'Queue').click();
  await expect(page).toHaveURL(CONSOLE_URL);
  const queued = page.getByRole('row').filter({ hasText: 'customer/setPhone' });
  await expect(queued).toContainText('errorReason');
  await expect(queued).toContainText('SMS gateway down');
  expect((await sandbox.state()).faults).toMatchObject([
    { path: 'customer/setPhone', kind: 'errorReason', remaining: 2 },
  ]);

  // Clear all faults.
  await button(page, 'Clear all faults').click();
  await expect(page.getByText('No faults queued.')).toBeVisible();
  expect((await sandbox.state()).faults).toEqual([]);

  // Mint a login code: a chosen one, which the login-code service then answers.
  const code = `ROAD-${Date.now().toString(36).toUpperCase()}`;
  await page.getByRole('textbox', { name: 'code' }).fill(code);
  await button(page, 'Mint a login code').click();
  await expect(page).toHaveURL(CONSOLE_URL);
  await expect(page.getByRole('cell', { name: code, exact: true })).toBeVisible();
  expect((await page.request.get(`/codes/${code}/`)).status()).toBe(200);

  // A code the service refuses: the console says why and mints nothing.
  await page.getByRole('textbox', { name: 'code' }).fill('<b>');
  await button(page, 'Mint a login code').click();
  await expect(page.getByText('A login code has 1 to 64 letters')).toBeVisible();
  expect((await sandbox.state()).loginCodes.some((entry) => entry.code === '<b>')).toBe(false);
});

/** A page that is not the console, with a form that switches the approval off when it is sent. */
interface Forgery {
  name: string;
  /** Where the forging page is shown. */
  pageUrl: string;
  html: string;
  /** The frame that holds the form, when it is not the page itself. */
  inFrame: boolean;
}

function forgedForm(target = '_self'): string {
  return (
    `<form method="post" action="${CONSOLE_URL}api/switches" target="${target}">` +
    '<input type="hidden" name="approval" value="false"><button type="submit">Claim the prize</button></form>'
  );
}

const FORGERIES: readonly Forgery[] = [
  {
    name: 'a page of another site',
    pageUrl: `${E2E_BASE_URL.replace('localhost', '127.0.0.1')}/prize`,
    html: `<!doctype html><title>Prize</title>${forgedForm()}`,
    inFrame: false,
  },
  {
    name: 'a page on another port of this machine',
    pageUrl: `${E2E_BANKID_BASE_URL}/prize`,
    html: `<!doctype html><title>Prize</title>${forgedForm()}`,
    inFrame: false,
  },
  {
    // A sandboxed document has no origin of its own: the browser sends "Origin: null". The form
    // answers in the whole tab, as a frame of this page must not load a local address.
    name: 'a sandboxed frame inside a page of the console’s own origin',
    pageUrl: `${E2E_BASE_URL}/prize`,
    html:
      '<!doctype html><title>Prize</title><iframe title="prize" sandbox="allow-forms allow-top-navigation" ' +
      `srcdoc="${forgedForm('_top').replace(/"/g, '&quot;')}"></iframe>`,
    inFrame: true,
  },
];

for (const forgery of FORGERIES) {
  test(`a console form sent from ${forgery.name} is refused and changes nothing`, async ({
    page,
    sandbox,
  }) => {
    await page.route(forgery.pageUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: forgery.html }),
    );
    await page.goto(forgery.pageUrl);
    const scope = forgery.inFrame ? page.frameLocator('iframe[title="prize"]') : page;
    const posted = page.waitForResponse(
      (response) => response.url() === `${CONSOLE_URL}api/switches` && response.request().method() === 'POST',
    );
    await scope.getByRole('button', { name: 'Claim the prize' }).click();
    const reply = await posted;
    expect(reply.status()).toBe(403);
    expect(await reply.text()).toContain('Console actions are accepted from the console itself only.');
    expect((await sandbox.state()).switches.approval).toBe(true);
  });
}
