// The short roads of the identity card photo screen, each with Chromium's fake camera playing a
// video of its own: the shutter tapped before anything was recognised, a photo refused on the
// review screen, a front whose photo shows no face, and a back whose dates cannot be read.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameKind } from './fixtures/camera_frames.ts';
import {
  closeInstructionDialog,
  drawFrames,
  expectLiveCamera,
  logLines,
  openCameraPhone,
  plainText,
  projectPhone,
  projectScreen,
  shutter,
  tapOutsideDialog,
  walkToIdCardScreen,
  writeSceneVideo,
  type CameraPhone,
} from './support/camera.ts';
import { expect, test } from './support/fixtures.ts';
import type { SandboxConsoleClient } from './support/sandbox_console.ts';
import { alert, button, cs } from './support/shopper.ts';

/** Each road's video shows one picture, over and over. */
const VIDEOS = {
  noCard: 'rocket',
  front: 'front-cz-two-lines',
  frontWithoutFace: 'front-cz-no-face',
  backWithoutDates: 'back-cz-unreadable-dates',
} as const satisfies Record<string, FrameKind>;

type Video = keyof typeof VIDEOS;

/** Frames a screen examines before a road concludes that the shutter stays red. */
const EXAMINED_FRAMES = 4;
const EXAMINE_TIMEOUT = 30_000;

let folder: string;
const files = new Map<Video, string>();
let phone: CameraPhone | undefined;

test.beforeAll(async () => {
  const testInfo = test.info();
  testInfo.setTimeout(120_000);
  folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-camera-roads-'));
  const pixels = await drawFrames(Object.values(VIDEOS), projectScreen(testInfo));
  for (const [video, kind] of Object.entries(VIDEOS) as [Video, FrameKind][]) {
    const file = path.join(folder, `${video}.y4m`);
    writeSceneVideo(file, [{ kind, seconds: 2 }], pixels);
    files.set(video, file);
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

/** A new phone whose camera plays the video, on the photo screen of one side (its instruction closed). */
async function openPhotoScreen(
  video: Video,
  isFront: boolean,
  sandbox: SandboxConsoleClient,
): Promise<CameraPhone> {
  phone = await openCameraPhone(files.get(video)!, projectPhone(test.info()));
  await walkToIdCardScreen(phone.page, sandbox);
  await button(phone.page, isFront ? cs.photo_front : cs.photo_back).click();
  await closeInstructionDialog(
    phone.page,
    isFront ? cs.auth_id_card_photo_text_front : cs.auth_id_card_photo_text_back,
  );
  return phone;
}

/** Taps the shutter and expects the recognition-failed dialog; a tap outside closes it. */
async function expectRecognitionFailed(open: CameraPhone, shutterName: string): Promise<void> {
  const { page } = open;
  await shutter(page, shutterName).click();
  const failed = alert(page, cs.card_recognition_failed);
  await expect(failed).toBeVisible();
  await expect(failed).toContainText(plainText(cs.card_recog_failed_try_again));
  await expect(page.getByText(plainText(cs.verify_photo_id_card), { exact: true })).toHaveCount(0);
  await tapOutsideDialog(page);
  await expect(failed).toBeHidden();
  await expect(shutter(page, shutterName)).toBeVisible();
}

test.describe('identity card photo screen with the fake camera', () => {
  test('the red shutter tapped before anything was recognised shows the recognition-failed dialog', async ({
    sandbox,
  }) => {
    const open = await openPhotoScreen('noCard', true, sandbox);
    const frontShutter = shutter(open.page, cs.photo_front);
    // Frames are being examined, and none of them shows a card.
    await expect
      .poll(() => logLines(open, 'Text Verified: false'), { timeout: EXAMINE_TIMEOUT })
      .toBeGreaterThanOrEqual(EXAMINED_FRAMES);
    await expect(frontShutter).toHaveAttribute('data-recognised', 'false');
    await expectRecognitionFailed(open, cs.photo_front);
  });

  test('refusing the photo goes back to the live camera, which recognises and photographs again', async ({
    sandbox,
  }) => {
    const open = await openPhotoScreen('front', true, sandbox);
    const { page } = open;
    const frontShutter = shutter(page, cs.photo_front);
    await expect(frontShutter).toHaveAttribute('data-recognised', 'true', { timeout: EXAMINE_TIMEOUT });
    await frontShutter.click();
    const review = page.getByText(plainText(cs.verify_photo_id_card), { exact: true });
    await expect(review).toBeVisible();
    await expect(page.getByRole('img', { name: cs.auth_card_id })).toBeVisible();

    // While the review lies on top, the photo screen examines no frames.
    const examinedBefore = logLines(open, 'Face verified: true');
    await page.waitForTimeout(1_500);
    expect(logLines(open, 'Face verified: true'), 'frames examined under the review').toBe(examinedBefore);

    await button(page, plainText(cs.make_card_id_photo_again)).click();
    await expect(review).toBeHidden();
    await expect(frontShutter).toBeVisible();
    await expectLiveCamera(page);
    // Recognition resumes on new frames, and the shutter photographs again.
    await expect
      .poll(() => logLines(open, 'Face verified: true'), { timeout: EXAMINE_TIMEOUT })
      .toBeGreaterThan(examinedBefore);
    await frontShutter.click();
    await expect(review).toBeVisible();
    await expect(page.getByRole('img', { name: cs.auth_card_id })).toBeVisible();
  });

  test('a front whose photo shows no face in the card’s left half keeps the shutter red', async ({
    sandbox,
  }) => {
    const open = await openPhotoScreen('frontWithoutFace', true, sandbox);
    // The front's texts pass, then the face check finds no face on the card, frame after frame.
    await expect
      .poll(() => logLines(open, 'Face verified: false'), { timeout: EXAMINE_TIMEOUT })
      .toBeGreaterThanOrEqual(EXAMINED_FRAMES);
    expect(logLines(open, 'Text Verified: true')).toBeGreaterThanOrEqual(EXAMINED_FRAMES);
    expect(logLines(open, 'Face verified: true')).toBe(0);
    await expect(shutter(open.page, cs.photo_front)).toHaveAttribute('data-recognised', 'false');
    await expectRecognitionFailed(open, cs.photo_front);
  });

  test('a back whose dates cannot be read keeps the shutter red', async ({ sandbox }) => {
    const open = await openPhotoScreen('backWithoutDates', false, sandbox);
    // Every frame is examined (its text's size is logged), but none passes the check.
    await expect
      .poll(() => logLines(open, 'Text Verified: false'), { timeout: EXAMINE_TIMEOUT })
      .toBeGreaterThanOrEqual(EXAMINED_FRAMES);
    expect(logLines(open, 'Text Verified: true')).toBe(0);
    const sizes = open.console
      .map((line) => /^Recognized Text: \[(\d+) characters/.exec(line)?.[1])
      .filter((size) => size !== undefined)
      .map(Number);
    // With the thumb over its date line the zone is not located whole, and nothing of the card is
    // read; a frame whose zone is located has it read whole, with the caption.
    expect(sizes.length, 'frames examined').toBeGreaterThanOrEqual(EXAMINED_FRAMES);
    expect(
      sizes.filter((size) => size > 0 && size <= 50),
      'frames of which only part of the lines were read',
    ).toEqual([]);
    await expect(shutter(open.page, cs.photo_back)).toHaveAttribute('data-recognised', 'false');
    await expectRecognitionFailed(open, cs.photo_back);
  });
});
