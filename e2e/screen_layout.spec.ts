// Where the menu sheets, the card-side labels, the text links and every screen's main button sit
// on the phone's screen, measured in Chromium at both phone sizes.
import type { Locator, Page } from '@playwright/test';
import { plainText, walkToIdCardScreen } from './support/camera.ts';
import { expect, test } from './support/fixtures.ts';
import { expectReachable } from './support/layout.ts';
import {
  button,
  confirmPhoneNumber,
  cs,
  dialog,
  en,
  enterSmsCode,
  expectThankYouScreen,
  LANGUAGE_NAMES,
  newSubscriberNumber,
  type Texts,
  openSettingsMenu,
  openWelcomeScreen,
  qrCodeImage,
  startRegistration,
  switchLanguage,
} from './support/shopper.ts';

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function edges(box: { x: number; y: number; width: number; height: number } | null): Box {
  if (box === null) throw new Error('The element has no box on screen.');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

/**
 * The sheet touches the screen's bottom edge, across the whole width, and shows all of its
 * content: nothing is cut off, and its last entry lies inside it.
 */
async function expectOnBottomEdgeUncut(page: Page, sheet: Locator, lastEntry: Locator): Promise<Box> {
  const screen = page.viewportSize()!;
  await expect(sheet).toBeVisible();
  const box = edges(await sheet.boundingBox());
  expect(box.bottom, 'the sheet’s lower edge').toBeCloseTo(screen.height, 0);
  expect([box.left, box.right]).toEqual([0, screen.width]);
  const { scrollHeight, clientHeight } = await sheet.evaluate((element) => ({
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  }));
  expect(scrollHeight, 'the height of the sheet’s content').toBeLessThanOrEqual(clientHeight);
  const last = edges(await lastEntry.boundingBox());
  expect(last.bottom).toBeLessThanOrEqual(box.bottom);
  return box;
}

/** The tops of the lines that each given stretch of the element's text is laid out on. */
async function lineTops(element: Locator, stretches: readonly string[]): Promise<number[][]> {
  return element.evaluate((root, parts) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
    return parts.map((part) => {
      const node = nodes.find((candidate) => candidate.data.includes(part));
      if (node === undefined) throw new Error(`No text "${part}" in the element.`);
      const range = document.createRange();
      const start = node.data.indexOf(part);
      range.setStart(node, start);
      range.setEnd(node, start + part.length);
      return [...new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))];
    });
  }, stretches);
}

/** The box of the element's text itself (not of the element). */
async function textBox(element: Locator): Promise<Box> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  });
}

/** Whether a tap at the point would land on the element (or inside it). */
async function hits(page: Page, element: Locator, x: number, y: number): Promise<boolean> {
  const handle = await element.elementHandle();
  return page.evaluate(
    ({ target, x, y }) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && target !== null && target.contains(found);
    },
    { target: handle, x, y },
  );
}

test('the language and settings menus sit on the bottom edge with every entry shown, and a tap above closes them', async ({
  page,
}) => {
  await openWelcomeScreen(page);
  const screen = page.viewportSize()!;

  await button(page, LANGUAGE_NAMES.cs).click();
  const languages = dialog(page, LANGUAGE_NAMES.cs);
  const languageSheet = await expectOnBottomEdgeUncut(page, languages, button(languages, LANGUAGE_NAMES.en));
  await page.mouse.click(screen.width / 2, languageSheet.top / 2);
  await expect(languages).toBeHidden();

  const settings = await openSettingsMenu(page);
  const settingsSheet = await expectOnBottomEdgeUncut(page, settings, button(settings, cs.eula));
  await page.mouse.click(screen.width / 2, settingsSheet.top / 2);
  await expect(settings).toBeHidden();
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
});

test('on the identity card hub switched to English, the card-side labels keep their two lines', async ({
  page,
  sandbox,
}) => {
  await walkToIdCardScreen(page, sandbox);
  await switchLanguage(page, 'cs', 'en');

  for (const label of [en.photo_front, en.photo_back]) {
    const card = button(page, plainText(label));
    await expect(card).toBeVisible();
    const [first, second] = label.split('\n') as [string, string];
    const [firstTops, secondTops] = await lineTops(card, [first, second]);
    // Each line of the text on one line of its own, the second below the first.
    expect(firstTops, `"${first}" on one line`).toHaveLength(1);
    expect(secondTops, `"${second}" on one line`).toHaveLength(1);
    expect(secondTops![0]!, `"${second}" below "${first}"`).toBeGreaterThan(firstTops![0]!);
    const box = edges(await card.boundingBox());
    expect([box.right - box.left, box.bottom - box.top]).toEqual([320, 200]);
  }
});

test('the login link takes a tap a finger high while its text keeps its place below the separator', async ({
  page,
}) => {
  await openWelcomeScreen(page);
  const screen = page.viewportSize()!;
  const link = button(page, cs.login);
  const area = edges(await link.boundingBox());
  const text = await textBox(link);

  // The text: 20 below the separator and 20 above the bottom gap of 20 at the screen's foot.
  const separator = edges(await page.getByRole('separator').boundingBox());
  expect(text.top - separator.bottom).toBeCloseTo(20, 0);
  expect(screen.height - text.bottom).toBeCloseTo(40, 0);

  // The tap area: at least 48 high, centred on the text, across the width of the column.
  expect(area.bottom - area.top).toBeGreaterThanOrEqual(48);
  expect(text.top - area.top).toBeCloseTo(area.bottom - text.bottom, 0);
  const middle = (area.left + area.right) / 2;
  for (const y of [area.top + 1, area.bottom - 1]) {
    expect(await hits(page, link, middle, y), `a tap at ${y}`).toBe(true);
    expect(await hits(page, link, area.left + 2, y), `a tap at the left end at ${y}`).toBe(true);
  }

  // A tap above the text, inside the tap area, opens the login.
  await page.mouse.click(middle, area.top + 2);
  await expect(dialog(page, cs.login)).toBeVisible();
});

/**
 * The terms dialog leaves a third of the screen or more to the document, and its language links
 * stay on one line with 17 pixels of its width taken, as a classic scrollbar beside the document
 * takes them.
 */
async function expectReadableTerms(page: Page, terms: Locator, t: Texts = cs): Promise<void> {
  const screen = page.viewportSize()!;
  await expectReachable(page, button(terms, t.agree), 'I agree');

  const frame = terms.locator('iframe');
  const page_ = frame.contentFrame();
  await expect(page_.getByRole('link', { name: LANGUAGE_NAMES.en })).toBeVisible();
  // The terms' text proper, from the first clause's heading down to the document's lower edge.
  const view = edges(await frame.boundingBox());
  const firstClause = (await page_.locator('section:target h2').first().boundingBox())!;
  expect(view.bottom - firstClause.y, 'the height of the text shown').toBeGreaterThanOrEqual(
    screen.height / 3,
  );
  // A phone's browser overlays its scrollbars; a desktop browser's classic one takes 17 pixels of
  // the document's width, which the page is given less of here.
  const width = async () =>
    frame.evaluate((iframe: HTMLIFrameElement) => iframe.contentDocument!.body.clientWidth);
  const before = await width();
  await frame.evaluate((iframe: HTMLIFrameElement) => {
    const inner = iframe.contentDocument!;
    const style = inner.createElement('style');
    style.textContent = 'html { margin-right: 17px; }';
    inner.head.append(style);
  });
  expect(before - (await width()), 'the width a classic scrollbar takes').toBe(17);
  const tops = await Promise.all(
    Object.values(LANGUAGE_NAMES).map(
      async (name) => (await page_.getByRole('link', { name }).boundingBox())!.y,
    ),
  );
  expect(new Set(tops.map(Math.round)).size, 'the language links on one line').toBe(1);
}

test('on the quick road every screen shows its main button, or the cue that scrolls to it', async ({
  page,
  sandbox,
}) => {
  await openWelcomeScreen(page);
  await expectReachable(page, button(page, cs.begin), 'Start');

  await startRegistration(page);
  await expectReachable(
    page,
    button(page, cs.auth_sms_with_card_id_and_photo_button),
    'the full authentication',
  );
  await expectReachable(page, button(page, cs.auth_sms_only_button), 'the quick authentication');
  await expectReachable(page, page.getByText(cs.auth_selection_limitation_text), 'the age warning');

  await button(page, cs.auth_sms_only_button).click();
  const terms = dialog(page, cs.eula_title);
  await expectReadableTerms(page, terms);
  await button(terms, cs.agree).click();
  await expect(terms).toBeHidden();

  await expect(page.getByRole('heading', { name: cs.your_phone_number })).toBeVisible();
  await expectReachable(page, button(page, cs.confirm), 'Confirm of the phone number');
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber());
  await expectReachable(page, button(page, cs.confirm), 'Confirm of the SMS code');
  await enterSmsCode(page, sms.code);

  await expectThankYouScreen(page);
  await expectReachable(page, button(page, cs.get_qr_code), 'Get QR code');
  await button(page, cs.get_qr_code).click();
  await expect(qrCodeImage(page)).toBeVisible();
  await expectReachable(page, button(page, cs.refresh_qr), 'Refresh QR code');
});

test('the English terms, with the longest title, keep a third of the screen for their text', async ({
  page,
}) => {
  await openWelcomeScreen(page);
  await switchLanguage(page, 'cs', 'en');
  await startRegistration(page, en);
  await button(page, en.auth_sms_only_button).click();
  await expectReadableTerms(page, dialog(page, en.eula_title), en);
});

test('the identity card hub shows its card-side buttons, or the cue that scrolls to them', async ({
  page,
  sandbox,
}) => {
  await walkToIdCardScreen(page, sandbox);
  await expectReachable(page, button(page, plainText(cs.photo_front)), 'the front side button');
  await expectReachable(page, button(page, plainText(cs.photo_back)), 'the back side button');
  // The panel scrolls without a scrollbar taking its width: the buttons keep their 320 pixels.
  const card = edges(await button(page, plainText(cs.photo_back)).boundingBox());
  expect(card.right - card.left).toBeCloseTo(320, 1);
});
