// The bank identity roads: the build of the product that offers the bank identity login, against
// the sandbox's identity provider, whose page opens beside the application and hands the
// returning link back over a BroadcastChannel. And the shipped product, which does not offer it.
import type { Locator, Page } from '@playwright/test';
import {
  APP_LINK_CHANNEL,
  REDIRECT_URI,
  TEST_IDENTITIES,
  type TestIdentity,
} from '../sandbox/identity_provider.ts';
import { AgeCalculator } from '../src/base/utils/age_calculator.ts';
import { E2E_BANKID_BASE_URL } from './support/environment.ts';
import { expect, test as road } from './support/fixtures.ts';
import { expectReachable } from './support/layout.ts';
import { PlainTab } from './support/plain_tab.ts';
import { readQrCode } from './support/qr_code.ts';
import { RequestLog } from './support/request_log.ts';
import type { SandboxConsoleClient, SandboxCustomer } from './support/sandbox_console.ts';
import {
  alert,
  button,
  cs,
  dialog,
  expectedEntryContent,
  expectThankYouScreen,
  openWelcomeScreen,
  qrCodeImage,
  startRegistration,
  storedIdentifiers,
} from './support/shopper.ts';

/** The method button's text and the warning's title: fixed texts, the same in every language. */
const BANK_ID_BUTTON = 'BankID';
const BANK_ID_WARNING_TITLE = 'Bank ID';
const PROVIDER_HEADING = 'Bank identity sign-in';

/**
 * The roads' request log, like every road's, except for the returning link: the provider's page
 * hands "ormeloid://bank_id#…" to the operating system, which gives it to an installed
 * application; Chromium reports that hand-over as a request, but nothing reaches a network.
 */
const test = road.extend<{ requestLog: RequestLog }>({
  // Replaces the shared check, which stays automatic.
  requestLog: async ({ context }, provide) => {
    const log = new RequestLog();
    log.attach(context);
    await provide(log);
    const foreign = log.foreign().filter((request) => request.url.split('#')[0] !== REDIRECT_URI);
    expect(foreign, 'requests that left this machine').toEqual([]);
  },
});

/** What the sandbox stored for a customer beyond the fields every road reads. */
interface StoredBankIdentity extends SandboxCustomer {
  bankId?: { traceId: string | null; profile: unknown } | null;
  ageGroup?: { from: number; to: number; source: string; correction: number } | null;
}

async function storedCustomer(
  sandbox: SandboxConsoleClient,
  customerId: string,
): Promise<StoredBankIdentity> {
  const customer: StoredBankIdentity | undefined = await sandbox.customer(customerId);
  if (!customer) throw new Error(`The sandbox does not know customer ${customerId}.`);
  return customer;
}

function testIdentity(id: string): TestIdentity {
  const found = TEST_IDENTITIES.find((identity) => identity.id === id);
  if (!found) throw new Error(`The identity provider has no test identity "${id}".`);
  return found;
}

/** The name the provider's page shows on the identity's button. */
function identityName(identity: TestIdentity): string {
  const { given_name, family_name } = identity.profile();
  return `${String(given_name)} ${String(family_name)}`;
}

/** The days until the holder of a "YYYY-MM-DD" birth date leaves the age group. */
function correctionFor(birthdate: unknown): number {
  const [year, month, day] = String(birthdate).split('-').map(Number);
  return AgeCalculator.calculateCorrection(new Date(year!, month! - 1, day!));
}

function progressIndicator(page: Page): Locator {
  return page.getByRole('progressbar', { name: cs.connecting });
}

/** From the welcome screen of a new device, through BankID and the terms, to the warning. */
async function openBankIdWarning(page: Page): Promise<Locator> {
  await openWelcomeScreen(page);
  await startRegistration(page);
  await expectReachable(page, button(page, BANK_ID_BUTTON), 'the BankID button');
  await button(page, BANK_ID_BUTTON).click();
  const terms = dialog(page, cs.eula_title);
  await button(terms, cs.agree).click();
  await expect(terms).toBeHidden();
  return expectWarning(page);
}

async function expectWarning(page: Page): Promise<Locator> {
  const warning = alert(page, BANK_ID_WARNING_TITLE);
  await expect(warning).toContainText(cs.login_bank_id_warning);
  return warning;
}

/** Yes on the warning: the BankID screen waits while the provider's page opens beside it. */
async function goToProvider(page: Page, warning: Locator): Promise<Page> {
  const opened = page.waitForEvent('popup');
  await button(warning, cs.yes).click();
  await expect(progressIndicator(page)).toBeVisible();
  const provider = await opened;
  await expect(provider.getByRole('heading', { name: PROVIDER_HEADING })).toBeVisible();
  // The link can only come back over the channel when both pages share an origin.
  expect(new URL(provider.url()).origin).toBe(new URL(page.url()).origin);
  return provider;
}

/**
 * Picks the identity on the provider's page and waits until the application has fetched its
 * profile; returns the trace identifier of that reply.
 */
async function signInAs(page: Page, provider: Page, identity: TestIdentity): Promise<string> {
  const profileReply = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/bankid/profile',
  );
  await provider.getByRole('button', { name: identityName(identity) }).click();
  const reply = await profileReply;
  expect(reply.status()).toBe(200);
  const traceId = reply.headers()['traceid'];
  expect(traceId).toMatch(/^[0-9a-f-]{36}$/);
  return traceId!;
}

async function customerIdOf(page: Page): Promise<string> {
  const { customerId } = await storedIdentifiers(page);
  if (customerId === null) throw new Error('The application stored no customer identifier.');
  return customerId;
}

test.describe('the product with the bank identity login', () => {
  test.use({ baseURL: E2E_BANKID_BASE_URL });

  test('the BankID road: No on the warning stays, Yes leads through the provider to the thank-you screen, and Get QR code works', async ({
    page,
    context,
    sandbox,
  }) => {
    const adult = testIdentity('adult');
    const warning = await openBankIdWarning(page);

    // No closes the warning and leaves the shopper on the method selection; nothing opens.
    await button(warning, cs.no).click();
    await expect(warning).toBeHidden();
    await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
    // A second tap asks again at once: the terms are already accepted.
    await button(page, BANK_ID_BUTTON).click();
    const again = await expectWarning(page);
    expect(context.pages()).toHaveLength(1);

    const provider = await goToProvider(page, again);
    const traceId = await signInAs(page, provider, adult);
    await expectThankYouScreen(page);

    // The backend holds the profile as the provider gave it, with the trace id of its reply, and
    // the age group of its birth date from the bank identity.
    const customerId = await customerIdOf(page);
    const stored = await storedCustomer(sandbox, customerId);
    expect(stored.bankId).toMatchObject({ traceId, profile: adult.profile() });
    expect(stored.ageGroup).toMatchObject({
      from: 21,
      to: 999,
      source: 'BANK_ID',
      correction: correctionFor(adult.profile().birthdate),
    });
    const prefs = await page.evaluate(() => ({
      isIdCardVerified: localStorage.getItem('isIdCardVerified'),
      isAuthCompleted: localStorage.getItem('isAuthCompleted'),
    }));
    expect(prefs).toEqual({ isIdCardVerified: 'true', isAuthCompleted: 'bankId' });

    // Get QR code: the bank identity counts as verified, so the client authorization is approved.
    await button(page, cs.get_qr_code).click();
    const code = qrCodeImage(page);
    await expect(code).toBeVisible();
    expect(await readQrCode(page, code)).toBe(await expectedEntryContent(sandbox, customerId));
  });

  const AGE_GROUP_ROADS = [
    {
      road: 'a sixteen-year-old is stored in the age group 15 to 18',
      identityId: 'sixteen',
      from: 15,
      to: 18,
    },
    {
      road: 'an identity whose "birthdate" does not parse sends the age group 0 to 14 with correction -1',
      identityId: 'bad_birthdate',
      from: 0,
      to: 14,
      correction: -1,
    },
  ];

  for (const { road: name, identityId, from, to, correction } of AGE_GROUP_ROADS) {
    test(`the BankID road: ${name}`, async ({ page, sandbox }) => {
      const identity = testIdentity(identityId);
      const provider = await goToProvider(page, await openBankIdWarning(page));
      await signInAs(page, provider, identity);
      await expectThankYouScreen(page);

      const stored = await storedCustomer(sandbox, await customerIdOf(page));
      expect(stored.bankId?.profile).toEqual(identity.profile());
      expect(stored.ageGroup).toMatchObject({
        from,
        to,
        source: 'BANK_ID',
        correction: correction ?? correctionFor(identity.profile().birthdate),
      });
    });
  }

  /** The method selection again, under the dialog that the bank login did not finish. */
  async function expectUnfinished(page: Page): Promise<void> {
    const unfinished = alert(page, cs.bank_id_unfinished_title);
    await expect(unfinished).toContainText(cs.bank_id_unfinished_content);
    await expect(progressIndicator(page)).toBeHidden();
    await button(unfinished, cs.ok).click();
    await expect(unfinished).toBeHidden();
    await expect(page.getByRole('heading', { name: cs.auth_selection_text })).toBeVisible();
  }

  async function expectNothingStored(page: Page, sandbox: SandboxConsoleClient): Promise<void> {
    const stored = await storedCustomer(sandbox, await customerIdOf(page));
    expect(stored.bankId ?? null).toBeNull();
    expect(stored.ageGroup ?? null).toBeNull();
  }

  test('cancelling at the provider closes the BankID screen back to the method selection, with the dialog', async ({
    page,
    sandbox,
    requestLog,
  }) => {
    const provider = await goToProvider(page, await openBankIdWarning(page));
    const state = new URL(provider.url()).searchParams.get('state');
    // A listener of the application's own on the channel: it hears the link after the screen did.
    await page.evaluate((channel) => {
      const heard: string[] = [];
      Object.assign(window, { heardLinks: heard });
      new BroadcastChannel(channel).onmessage = (event: MessageEvent<unknown>) => {
        heard.push(String(event.data));
      };
    }, APP_LINK_CHANNEL);

    await button(provider, 'Cancel').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heardLinks: string[] }).heardLinks))
      .toEqual([`${REDIRECT_URI}#error=access_denied&state=${state}`]);

    await expectUnfinished(page);
    expect(requestLog.to('/bankid/profile')).toEqual([]);
    await expectNothingStored(page, sandbox);
    // The way on works: BankID asks again and opens the provider anew.
    await button(page, BANK_ID_BUTTON).click();
    const again = await goToProvider(page, await expectWarning(page));
    await expect(again.getByRole('button', { name: 'Cancel' })).toBeVisible();
  });

  test("closing the provider's window without signing in closes the BankID screen, with the dialog", async ({
    page,
    sandbox,
    requestLog,
  }) => {
    const provider = await goToProvider(page, await openBankIdWarning(page));
    await provider.close();
    await expectUnfinished(page);
    expect(requestLog.to('/bankid/profile')).toEqual([]);
    await expectNothingStored(page, sandbox);
  });

  test('returning to the application without a link closes the BankID screen', async ({
    browser,
    sandbox,
  }, testInfo) => {
    // Playwright's own pages never become hidden, so this road runs in a tab of its own whose
    // visibility follows the tabs in front of it (see plain_tab.ts).
    const viewport = testInfo.project.use.viewport ?? { width: 412, height: 915 };
    const tab = await PlainTab.open(
      browser,
      `${E2E_BANKID_BASE_URL}/`,
      viewport,
      `window.visibilityChanges = [];
       document.addEventListener('visibilitychange', () => window.visibilityChanges.push(document.visibilityState));`,
    );
    try {
      await tab.tapButton(cs.begin);
      await tab.tapButton(BANK_ID_BUTTON);
      await tab.tapButton(cs.agree);
      await tab.tapButton(cs.yes);
      const provider = await tab.waitForOpenedPage(`${E2E_BANKID_BASE_URL}/bankid/auth?`);
      // The provider's page is in front of the application, which waits behind it.
      await tab.waitFor(`document.visibilityState === 'hidden'`, 'the application to be hidden');
      await tab.waitFor(`document.querySelector('[role="progressbar"]')`, 'the BankID screen');
      const whileAway = await tab.evaluate<string[]>('window.visibilityChanges');

      // The shopper closes the provider's page without signing in: the application is in front again.
      await tab.closePage(provider.targetId);
      await tab.waitFor(`document.visibilityState === 'visible'`, 'the application to be visible again');
      await tab.waitFor(
        `window.visibilityChanges.length > ${whileAway.length}`,
        'the "visibilitychange" event of the return',
      );
      expect((await tab.evaluate<string[]>('window.visibilityChanges')).at(-1)).toBe('visible');

      await tab.waitFor(`!document.querySelector('[role="progressbar"]')`, 'the BankID screen to close');
      expect(await tab.showsText(cs.auth_selection_text)).toBe(true);
      expect(await tab.openedPages()).toEqual([]);
      const customerId = await tab.evaluate<string | null>(`localStorage.getItem('customerId')`);
      const stored = await storedCustomer(sandbox, customerId ?? 'none');
      expect(stored.bankId ?? null).toBeNull();
      expect(stored.ageGroup ?? null).toBeNull();
    } finally {
      await tab.close();
    }
  });
});

test.describe('the shipped product', () => {
  test('the method selection offers no BankID block', async ({ page }) => {
    await openWelcomeScreen(page);
    await startRegistration(page);
    await expect(button(page, cs.auth_sms_with_card_id_and_photo_button)).toBeVisible();
    await expect(button(page, cs.auth_sms_only_button)).toBeVisible();
    await expect(button(page, BANK_ID_BUTTON)).toHaveCount(0);
    await expect(page.getByText(BANK_ID_BUTTON)).toHaveCount(0);
  });
});
