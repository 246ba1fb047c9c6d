// Who may show the application in a frame: its own pages may (the terms in their dialog), the
// pages of any other site may not.
import { expect, test } from './support/fixtures.ts';
import { E2E_BANKID_BASE_URL, E2E_BASE_URL } from './support/environment.ts';
import { button, cs, dialog, openWelcomeScreen, startRegistration } from './support/shopper.ts';

/** What Chromium shows in a frame whose document refused to be framed there. */
const REFUSED_FRAME = 'chrome-error://chromewebdata/';

const FRAMED: readonly [string, string][] = [
  ['the application', '/'],
  ['the terms document', '/assets/docs/eula.html'],
  ['the sandbox console', '/sandbox/'],
];

for (const [name, address] of FRAMED) {
  test(`a page of another site cannot show ${name} in a frame`, async ({ page }) => {
    // A page of another origin on this machine, without a policy of its own (a "not found" text
    // of the other sandbox), that frames the address.
    await page.goto(`${E2E_BANKID_BASE_URL}/not-a-page.txt`);
    const frameElement = await page.evaluateHandle((url) => {
      const frame = document.createElement('iframe');
      frame.title = 'framed';
      frame.src = url;
      document.body.append(frame);
      return frame;
    }, `${E2E_BASE_URL}${address}`);
    const frame = await frameElement.contentFrame();
    expect(frame).not.toBeNull();
    await expect.poll(() => frame!.url()).toBe(REFUSED_FRAME);
  });
}

test('the terms show in the application’s own frame', async ({ page }) => {
  await openWelcomeScreen(page);
  await startRegistration(page);
  await button(page, cs.auth_sms_only_button).click();
  const terms = dialog(page, cs.eula_title);
  await expect(terms).toBeVisible();
  await expect(
    terms
      .frameLocator('iframe')
      .getByRole('heading', { name: 'Obchodní podmínky aplikace Tessaro', exact: true }),
  ).toBeVisible();
});
