// The selfie photo screen with Chromium's fake camera: an identity card's front held up to the
// camera is no selfie (its holder's photo is a face, but the shutter stays red), while a person's
// face turns the shutter green. Each road reaches the selfie screen without photographing a card:
// after the SMS code the card step is marked done in the stored progress, as an accepted upload
// marks it, and the method is chosen again after a new start.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameKind } from './fixtures/camera_frames.ts';
import {
  chooseFullAuthentication,
  closeInstructionDialog,
  drawFrames,
  logLines,
  openCameraPhone,
  plainText,
  projectPhone,
  projectScreen,
  shutter,
  tapOutsideDialog,
  writeSceneVideo,
  type CameraPhone,
} from './support/camera.ts';
import { expect, test } from './support/fixtures.ts';
import type { SandboxConsoleClient } from './support/sandbox_console.ts';
import {
  alert,
  button,
  confirmPhoneNumber,
  cs,
  enterSmsCode,
  newSubscriberNumber,
  openWelcomeScreen,
  startRegistration,
} from './support/shopper.ts';

const VIDEOS = ['front-cz-two-lines', 'front-sk', 'selfie'] as const satisfies readonly FrameKind[];
type Video = (typeof VIDEOS)[number];

/** Frames the screen examines before a road concludes that the shutter stays red (each log line ends so). */
const EXAMINED_FRAMES = 6;
const EXAMINE_TIMEOUT = 30_000;
const FACE_EXAMINED = ' - Face detection finished...';

let folder: string;
const files = new Map<Video, string>();
let phone: CameraPhone | undefined;

test.beforeAll(async () => {
  const testInfo = test.info();
  testInfo.setTimeout(120_000);
  folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-selfie-roads-'));
  const pixels = await drawFrames([...VIDEOS], projectScreen(testInfo));
  for (const kind of VIDEOS) {
    const file = path.join(folder, `${kind}.y4m`);
    writeSceneVideo(file, [{ kind, seconds: 2 }], pixels);
    files.set(kind, file);
  }
});

test.afterEach(async () => {
  const open = phone;
  phone = undefined;
  if (open) {
    expect(open.requestLog.foreign(), 'requests that left this machine').toEqual([]);
    await open.close();
  }
});

test.afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A new phone whose camera plays the video, on the selfie screen with its instruction closed. */
async function openSelfieScreen(video: Video, sandbox: SandboxConsoleClient): Promise<CameraPhone> {
  phone = await openCameraPhone(files.get(video)!, projectPhone(test.info()));
  const { page } = phone;
  await openWelcomeScreen(page);
  await startRegistration(page);
  await chooseFullAuthentication(page);
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber());
  await enterSmsCode(page, sms.code);
  await expect(page.getByText(plainText(cs.auth_id_card_text), { exact: true })).toBeVisible();
  // The card step done, as after an accepted upload; the next start reads it from the store.
  await page.evaluate(() => localStorage.setItem('isIdCardVerified', 'true'));
  await openWelcomeScreen(page);
  await button(page, cs.begin).click();
  await button(page, cs.auth_sms_with_card_id_and_photo_button).click();
  await closeInstructionDialog(page, cs.auth_selfie_photo_text);
  // Every time the shutter turns green is recorded, however briefly it stays so.
  await shutter(page, cs.auth_photo).evaluate((button) => {
    const page = window as unknown as { __greens: number };
    page.__greens = 0;
    new MutationObserver(() => {
      if (button.getAttribute('data-recognised') === 'true') page.__greens++;
    }).observe(button, { attributes: true, attributeFilter: ['data-recognised'] });
  });
  return phone;
}

const greens = (open: CameraPhone) =>
  open.page.evaluate(() => (window as unknown as { __greens: number }).__greens);

test.describe('selfie photo screen with the fake camera', () => {
  for (const card of ['front-cz-two-lines', 'front-sk'] as const) {
    test(`an identity card's front (${card}) held up as the selfie keeps the shutter red`, async ({
      sandbox,
    }) => {
      const open = await openSelfieScreen(card, sandbox);
      await expect
        .poll(() => open.console.filter((line) => line.endsWith(FACE_EXAMINED)).length, {
          timeout: EXAMINE_TIMEOUT,
        })
        .toBeGreaterThanOrEqual(EXAMINED_FRAMES);
      expect(await greens(open), 'times the shutter turned green').toBe(0);
      // On a 9 : 16 screen the card's portrait lies inside the selfie window: the card check refuses it.
      if (projectScreen(test.info()).width === 360) {
        expect(logLines(open, 'Identity card front seen')).toBeGreaterThan(0);
      }
      await shutter(open.page, cs.auth_photo).click();
      const failed = alert(open.page, cs.image_recog_failed);
      await expect(failed).toBeVisible();
      await tapOutsideDialog(open.page);
      await expect(open.page.getByText(plainText(cs.verify_photo_face), { exact: true })).toHaveCount(0);
    });
  }

  test('a person in the window turns the shutter green and the selfie is reviewed', async ({ sandbox }) => {
    const open = await openSelfieScreen('selfie', sandbox);
    await expect(shutter(open.page, cs.auth_photo)).toHaveAttribute('data-recognised', 'true', {
      timeout: EXAMINE_TIMEOUT,
    });
    expect(logLines(open, 'Identity card front seen')).toBe(0);
    await shutter(open.page, cs.auth_photo).click();
    await expect(open.page.getByText(plainText(cs.verify_photo_face), { exact: true })).toBeVisible();
  });
});
