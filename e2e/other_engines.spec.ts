// The quick road in the other browser engines a shopper's phone may have: Firefox (over WebDriver
// BiDi) and WebKit (over WebDriver), each installed from Debian, at a phone's size. Welcome,
// method selection and terms, phone number, SMS code, thank-you screen, and a QR code that a
// reader can read, for the token the sandbox issued. On the way every screen's main button is on
// the screen or the scroll cue is, the full-width buttons keep the panel's width, and the terms'
// language links stay on one line: in Firefox beside the classic scrollbars of a desktop.
import { expect, test } from '@playwright/test';
import type { EngineSession } from './support/engines/engine_session.ts';
import { expectReachableButton, expectTermsLinksOnOneLine } from './support/engines/engine_layout.ts';
import { DEFAULT_WAIT_MS, poll, readQrPicture } from './support/engines/engine_session.ts';
import { openFirefox } from './support/engines/firefox_session.ts';
import { openWebKit, WEBKIT_MIN_WIDTH } from './support/engines/webkit_session.ts';
import { plainText } from './support/camera.ts';
import { E2E_BASE_URL } from './support/environment.ts';
import { SandboxConsoleClient } from './support/sandbox_console.ts';
import {
  cs,
  en,
  expectedEntryContent,
  grouped,
  LANGUAGE_NAMES,
  newSubscriberNumber,
  sentSms,
} from './support/shopper.ts';

const ENGINES: readonly {
  name: string;
  viewport: { width: number; height: number };
  open: (viewport: { width: number; height: number }) => Promise<EngineSession>;
  /** Whether the engine's scrollbars take their width from the page. */
  classicScrollbars: boolean;
}[] = [
  { name: 'Firefox', viewport: { width: 360, height: 640 }, open: openFirefox, classicScrollbars: true },
  // The other phone shape, in the engine whose scrollbars take room.
  { name: 'Firefox', viewport: { width: 412, height: 915 }, open: openFirefox, classicScrollbars: true },
  // As narrow as WebKitGTK's windows go, as high as a 360 × 640 phone.
  {
    name: 'WebKit',
    viewport: { width: WEBKIT_MIN_WIDTH, height: 640 },
    open: openWebKit,
    classicScrollbars: false,
  },
];

for (const engine of ENGINES) {
  test(`the quick road to a readable QR code in ${engine.name} at ${engine.viewport.width}×${engine.viewport.height}`, async ({
    request,
  }) => {
    const sandbox = new SandboxConsoleClient(request);
    const browser = await engine.open(engine.viewport);
    try {
      expect(await browser.viewport()).toEqual(engine.viewport);
      await browser.goto(`${E2E_BASE_URL}/`);
      await browser.waitFor('heading', cs.welcome_text);
      await expectReachableButton(browser, cs.begin, { fullWidth: true });
      await browser.tap('button', cs.begin);
      await browser.waitFor('text', cs.auth_selection_text);
      await expectReachableButton(browser, cs.auth_sms_with_card_id_and_photo_button, { fullWidth: true });
      await expectReachableButton(browser, cs.auth_sms_only_button, { fullWidth: true });
      await browser.tap('button', cs.auth_sms_only_button);
      await expectTermsLinksOnOneLine(browser, Object.values(LANGUAGE_NAMES), {
        classicScrollbar: engine.classicScrollbars,
      });
      await expectReachableButton(browser, cs.agree);
      await browser.tap('button', cs.agree);
      await browser.waitFor('heading', cs.your_phone_number);
      await expectReachableButton(browser, cs.confirm);

      const digits = newSubscriberNumber();
      await browser.type(cs.phone_number, digits);
      await browser.tap('button', cs.confirm);
      const phoneNumber = `+420 ${grouped(digits)}`;
      await browser.waitFor('text', phoneNumber);
      await expectReachableButton(browser, cs.confirm);
      const sms = await sentSms(sandbox, phoneNumber);
      await browser.type(cs.code, sms.code);
      await browser.tap('button', cs.confirm);
      await browser.waitFor('heading', cs.thank_you);
      await expectReachableButton(browser, cs.get_qr_code, { fullWidth: true });

      await browser.tap('button', cs.get_qr_code);
      await expectReachableButton(browser, cs.refresh_qr);
      const expected = await expectedEntryContent(sandbox, sms.customerId);
      // The code is drawn once its content is there; a reader gets that content from it.
      await expect
        .poll(async () => readQrPicture(await browser.picture('img', cs.scan_qr_code)))
        .toBe(expected);
    } finally {
      await browser.close();
    }
  });
}

for (const engine of ENGINES) {
  test(`the English terms, with the longest title, in ${engine.name} at ${engine.viewport.width}×${engine.viewport.height}: the language links on one line and I agree reachable`, async () => {
    const browser = await engine.open(engine.viewport);
    try {
      await browser.goto(`${E2E_BASE_URL}/`);
      await browser.waitFor('heading', cs.welcome_text);
      await browser.tap('button', LANGUAGE_NAMES.cs);
      await browser.tap('button', LANGUAGE_NAMES.en);
      await browser.waitFor('heading', en.welcome_text);
      await browser.tap('button', en.begin);
      await expectReachableButton(browser, en.auth_sms_only_button, { fullWidth: true });
      await browser.tap('button', en.auth_sms_only_button);
      await browser.waitFor('heading', en.eula_title);
      await expectTermsLinksOnOneLine(browser, Object.values(LANGUAGE_NAMES), {
        classicScrollbar: engine.classicScrollbars,
      });
      await expectReachableButton(browser, en.agree);
    } finally {
      await browser.close();
    }
  });
}

/** A page expression: what the shown camera preview's video carries and plays, or null while there is none. */
const PREVIEW_SCRIPT = `(() => {
  // The camera screen's first hint lies over the preview, which already plays beneath it.
  const video = [...document.querySelectorAll('video')].find(
    (candidate) => candidate.getBoundingClientRect().width > 0,
  );
  if (video === undefined) return null;
  const box = video.getBoundingClientRect();
  return {
    noPictureInPicture: video.hasAttribute('disablepictureinpicture'),
    frameWidth: video.videoWidth,
    boxWidth: box.width,
    boxHeight: box.height,
  };
})()`;

test('the full road in Firefox to the identity card camera: the card-side buttons keep their width, the preview offers no floating window and the shutter is on screen', async ({
  request,
}) => {
  const sandbox = new SandboxConsoleClient(request);
  const browser = await openFirefox({ width: 360, height: 640 });
  try {
    await browser.goto(`${E2E_BASE_URL}/`);
    await browser.tap('button', cs.begin);
    await browser.tap('button', cs.auth_sms_with_card_id_and_photo_button);
    await browser.tap('button', cs.agree);
    const digits = newSubscriberNumber();
    await browser.type(cs.phone_number, digits);
    await browser.tap('button', cs.confirm);
    const sms = await sentSms(sandbox, `+420 ${grouped(digits)}`);
    await browser.type(cs.code, sms.code);
    await browser.tap('button', cs.confirm);

    for (const side of [cs.photo_front, cs.photo_back])
      await expectReachableButton(browser, plainText(side), { fullWidth: true });
    await browser.tap('button', plainText(cs.photo_front));
    // The browser's made-up camera sends frames into the preview, a video of a size for which
    // Firefox would offer its floating window, were it not told that the preview has none.
    const preview = await poll('a playing camera preview in Firefox', DEFAULT_WAIT_MS, async () => {
      const found = await browser.run<{
        noPictureInPicture: boolean;
        frameWidth: number;
        boxWidth: number;
        boxHeight: number;
      } | null>(PREVIEW_SCRIPT);
      return found !== null && found.frameWidth > 0 ? found : null;
    });
    expect(preview.boxWidth * preview.boxHeight).toBeGreaterThan(0);
    expect(preview.noPictureInPicture, 'the preview declines a floating window').toBe(true);
    // Past the hint over the preview, the shutter lies on the screen.
    await browser.tap('button', plainText(cs.auth_id_card_photo_text_front));
    await expectReachableButton(browser, plainText(cs.photo_front));
  } finally {
    await browser.close();
  }
});
