// The terms and the about page: each opens at the section of the interface language, drawn in the
// application's font, under the application's content security policy.
import type { ConsoleMessage, Frame, Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  button,
  chooseQuickAuthentication,
  confirmPhoneNumber,
  cs,
  dialog,
  en,
  enterSmsCode,
  expectThankYouScreen,
  LANGUAGE_NAMES,
  newSubscriberNumber,
  openSettingsMenu,
  openWelcomeScreen,
  sk,
  startRegistration,
  switchLanguage,
  type Texts,
} from './support/shopper.ts';

type Language = keyof typeof LANGUAGE_NAMES;

/** The main heading of each language's section. */
const TERMS_HEADINGS: Record<Language, string> = {
  cs: 'Obchodní podmínky aplikace Tessaro',
  sk: 'Obchodné podmienky aplikácie Tessaro',
  en: 'Tessaro Terms and Conditions',
};
const ABOUT_HEADINGS: Record<Language, string> = {
  cs: 'O aplikaci Tessaro',
  sk: 'O aplikácii Tessaro',
  en: 'About Tessaro',
};
const LANGUAGES: readonly Language[] = ['cs', 'sk', 'en'];

/** What the browser says when a policy refuses something, in any frame of the page. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

async function documentFrame(viewer: Locator): Promise<Frame> {
  const frame = await (await viewer.locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error('The viewer shows no document frame.');
  return frame;
}

/**
 * The document shows the section of `language` at its top, alone, in Mulish: the heading inside
 * the frame's view and the other languages' headings not shown.
 */
async function expectOpenAt(viewer: Locator, headings: Record<Language, string>, language: Language) {
  const page = viewer.frameLocator('iframe');
  await expect(
    page.getByRole('heading', { level: 1, name: headings[language], exact: true }),
  ).toBeInViewport();
  for (const other of LANGUAGES.filter((candidate) => candidate !== language)) {
    await expect(page.getByRole('heading', { level: 1, name: headings[other], exact: true })).toBeHidden();
  }
  const frame = await documentFrame(viewer);
  const font = await frame.evaluate(async (id) => {
    await document.fonts.ready;
    const heading = document.querySelector(`#${id} h1`)!;
    const text = document.querySelector(`#${id} p`)!;
    return {
      family: getComputedStyle(text).fontFamily,
      loaded: [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'Mulish' && face.status === 'loaded')
        .map((face) => face.weight),
      heading: document.fonts.check(`700 21px Mulish`, heading.textContent ?? ''),
    };
  }, language);
  expect(font.family).toMatch(/^Mulish\b/);
  expect(font.loaded).toEqual(expect.arrayContaining(['400', '700']));
  expect(font.heading).toBe(true);
}

for (const [language, t] of [
  ['en', en],
  ['sk', sk],
  ['cs', cs],
] as const satisfies readonly (readonly [Language, Texts])[]) {
  test(`the terms from the settings menu open at the ${LANGUAGE_NAMES[language]} section in the application’s font`, async ({
    page,
  }) => {
    const refusals = policyRefusals(page);
    await openWelcomeScreen(page);
    if (language !== 'cs') await switchLanguage(page, 'cs', language);
    const menu = await openSettingsMenu(page, t);
    await button(menu, t.eula).click();
    const terms = dialog(page, t.eula);
    await expectOpenAt(terms, TERMS_HEADINGS, language);

    // The language links of the page switch it to another section.
    const other = language === 'cs' ? 'en' : 'cs';
    await terms
      .frameLocator('iframe')
      .getByRole('link', { name: LANGUAGE_NAMES[other], exact: true })
      .click();
    await expectOpenAt(terms, TERMS_HEADINGS, other);

    await button(terms, t.cancel).click();
    await expect(terms).toBeHidden();
    expect(refusals).toEqual([]);
  });
}

test('the terms to accept and the about page of the thank-you screen open at the English section in English', async ({
  page,
  sandbox,
}) => {
  const refusals = policyRefusals(page);
  await openWelcomeScreen(page);
  await switchLanguage(page, 'cs', 'en');
  await startRegistration(page, en);
  await button(page, en.auth_sms_only_button).click();
  const terms = dialog(page, en.eula_title);
  await expectOpenAt(terms, TERMS_HEADINGS, 'en');
  await page.keyboard.press('Escape');
  await expect(terms).toBeHidden();

  // The number is entered in Czech, whose country code the phone number screen starts with.
  await switchLanguage(page, 'en', 'cs');
  await chooseQuickAuthentication(page);
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber());
  await enterSmsCode(page, sms.code);
  await expectThankYouScreen(page);

  await switchLanguage(page, 'cs', 'en');
  await button(page, en.welcome_link).click();
  const about = dialog(page, en.welcome_link);
  await expectOpenAt(about, ABOUT_HEADINGS, 'en');
  await button(about, en.cancel).click();
  await expect(about).toBeHidden();
  expect(refusals).toEqual([]);
});
