// The full road against the sandbox, with Chromium's fake camera playing one video that shows a
// Czech identity card's front, then its back, then the shopper's face: the phone number and SMS
// code, both card sides photographed, reviewed and uploaded, the selfie, the thank-you screen and
// the QR code.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { photoWindowInFrame } from './fixtures/camera_frames.ts';
import { HOLDER } from './fixtures/id_card_content.ts';
import {
  ID_CARD_ASPECT_RATIO,
  ID_CARD_MARGIN_RATIO,
  SELFIE_ASPECT_RATIO,
  SELFIE_MARGIN_RATIO,
} from '../src/base/utils/image_utils.ts';
import { readQrCode } from './support/qr_code.ts';
import {
  closeInstructionDialog,
  customerUploads,
  drawFrames,
  jpegSize,
  openCameraPhone,
  photoCropOnScreen,
  photoMatch,
  photoWindowOnCamera,
  plainText,
  projectPhone,
  projectScreen,
  sceneThumbnails,
  shutter,
  waitForGreenOnScene,
  walkToIdCardScreen,
  writeSceneVideo,
  type CameraPhone,
  type FramePixels,
  type Scene,
} from './support/camera.ts';
import type { Page } from '@playwright/test';
import type { ScreenShape } from './fixtures/camera_frames.ts';
import { expect, test } from './support/fixtures.ts';
import { button, cs, expectedEntryContent, expectThankYouScreen, qrCodeImage } from './support/shopper.ts';

/** Each screen waits for its own scene to come round; the loop lasts 12 seconds. */
const SCENES: readonly Scene[] = [
  { kind: 'front-cz-two-lines', seconds: 4 },
  { kind: 'back-cz', seconds: 4 },
  { kind: 'selfie', seconds: 4 },
];

/** Below this a photo is not the crop it should be: the right one scores 0.99, 4 pixels off under 0.95. */
const MIN_PHOTO_MATCH = 0.98;

/** Long enough for a screen to wait for its scene twice round the loop. */
const GREEN_TIMEOUT = 30_000;

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The fixtures hold the card and the face where the screen's window shows them: the window, mapped
 * into the frame, is where the frames were drawn for this screen shape (to a pixel).
 */
async function expectFixtureWindow(
  page: Page,
  screen: ScreenShape,
  aspectRatio: number,
  marginRatio: number,
): Promise<void> {
  const drawn = photoWindowInFrame(screen, aspectRatio, marginRatio);
  await expect
    .poll(() => photoWindowOnCamera(page), { message: 'a window over the live preview' })
    .toBeDefined();
  const shown = (await photoWindowOnCamera(page))!;
  for (const edge of ['left', 'top', 'width', 'height'] as const) {
    expect(Math.abs(shown[edge] - drawn[edge]), `the window's ${edge} in the frame`).toBeLessThanOrEqual(1);
  }
}

let folder: string;
let video: string;
let pixels: FramePixels;
let phone: CameraPhone | undefined;

test.beforeAll(async () => {
  const testInfo = test.info();
  testInfo.setTimeout(120_000);
  folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-full-road-'));
  video = path.join(folder, 'front_back_face.y4m');
  pixels = await drawFrames(
    SCENES.map((scene) => scene.kind),
    projectScreen(testInfo),
  );
  writeSceneVideo(video, SCENES, pixels);
});

test.afterAll(async () => {
  await phone?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('full road: card front and back, selfie, upload of all, thank-you and the QR code', async ({
  sandbox,
  request,
}, testInfo) => {
  testInfo.setTimeout(240_000);
  phone = await openCameraPhone(video, projectPhone(testInfo));
  const { page } = phone;
  const thumbnails = sceneThumbnails(pixels, SCENES);

  const { customerId } = await walkToIdCardScreen(page, sandbox);

  // The front: the instruction, then the shutter turns green on the front and takes it.
  await button(page, cs.photo_front).click();
  await closeInstructionDialog(page, cs.auth_id_card_photo_text_front);
  const frontShutter = shutter(page, cs.photo_front);
  await expectFixtureWindow(page, projectScreen(testInfo), ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
  await waitForGreenOnScene(page, frontShutter, SCENES, 'front-cz-two-lines', thumbnails, GREEN_TIMEOUT);
  await frontShutter.click();
  await expect(page.getByText(plainText(cs.verify_photo_id_card), { exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: cs.auth_card_id })).toBeVisible();
  await button(page, plainText(cs.id_is_clear)).click();
  await expect(page.getByRole('img', { name: plainText(cs.photo_front) })).toBeVisible();
  await expect(button(page, cs.confirm)).toHaveCount(0);

  // The back likewise; its photo also reads the dates.
  await button(page, cs.photo_back).click();
  await closeInstructionDialog(page, cs.auth_id_card_photo_text_back);
  const backShutter = shutter(page, cs.photo_back);
  await waitForGreenOnScene(page, backShutter, SCENES, 'back-cz', thumbnails, GREEN_TIMEOUT);
  await backShutter.click();
  await expect(page.getByText(plainText(cs.verify_photo_id_card), { exact: true })).toBeVisible();
  await button(page, plainText(cs.id_is_clear)).click();
  await expect(page.getByRole('img', { name: plainText(cs.photo_back) })).toBeVisible();

  // Confirm uploads both sides, then the age group, and opens the selfie.
  await button(page, cs.confirm).click();
  await closeInstructionDialog(page, cs.auth_selfie_photo_text);

  const screen = projectScreen(testInfo);
  const cardCrop = photoCropOnScreen(screen, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
  const uploads = await customerUploads(request, customerId);
  const card = uploads.idCard;
  expect(card, 'the identity card the sandbox stored').toBeDefined();
  const front = Buffer.from(card!.frontPhoto, 'base64');
  const back = Buffer.from(card!.backPhoto, 'base64');
  const cardSize = { width: cardCrop.width, height: cardCrop.height };
  expect(jpegSize(front)).toEqual(cardSize);
  expect(jpegSize(back)).toEqual(cardSize);
  expect(photoMatch(front, pixels.get('front-cz-two-lines')!, cardCrop.region)).toBeGreaterThan(
    MIN_PHOTO_MATCH,
  );
  expect(photoMatch(back, pixels.get('back-cz')!, cardCrop.region)).toBeGreaterThan(MIN_PHOTO_MATCH);
  expect(card!.frontText).toContain('OBČANSKÝ PRŮKAZ');
  expect(card!.frontText).toContain('NOVÁKOVÁ');
  expect(card!.frontText).toContain('213456789');
  expect(card!.backText).toContain('NOVAKOVA<<JANA');
  expect(card!.backText).toContain('905517/1234');
  // ISO 8601: the day of the zone's expiry date, at midnight when a time is written.
  const { expiryDate, birthDate } = HOLDER;
  const expiry = `${expiryDate.year}-${pad(expiryDate.month)}-${pad(expiryDate.day)}`;
  expect(card!.expiration).toMatch(new RegExp(`^${expiry}(T00:00:00(\\.0+)?)?$`));
  // The holder, born in 1990, is past 21: the group ends at the 999th birthday.
  const leaves = new Date(birthDate.year + 999, birthDate.month - 1, birthDate.day);
  const daysToLeave = Math.trunc((leaves.getTime() - Date.now()) / 86_400_000);
  expect(uploads.ageGroup).toMatchObject({ from: 21, to: 999, source: 'ID_CARD' });
  expect(Math.abs(uploads.ageGroup!.correction - daysToLeave)).toBeLessThanOrEqual(1);
  expect(uploads.selfie).toBeFalsy();

  // The selfie, on the same single camera: green on the face, reviewed, uploaded.
  const selfieShutter = shutter(page, cs.auth_photo);
  await expectFixtureWindow(page, projectScreen(testInfo), SELFIE_ASPECT_RATIO, SELFIE_MARGIN_RATIO);
  await waitForGreenOnScene(page, selfieShutter, SCENES, 'selfie', thumbnails, GREEN_TIMEOUT);
  await selfieShutter.click();
  await expect(page.getByText(plainText(cs.verify_photo_face), { exact: true })).toBeVisible();
  // The portrait is shown in its own proportions, not stretched over the landscape button.
  const shown = await page
    .getByRole('img', { name: plainText(cs.auth_photo), exact: true })
    .evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      const natural = img.naturalWidth / img.naturalHeight;
      const fit = getComputedStyle(img).objectFit;
      const scale = fit === 'contain' ? Math.min : fit === 'cover' ? Math.max : null;
      if (!scale) return { natural, painted: box.width / box.height };
      const k = scale(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return { natural, painted: (img.naturalWidth * k) / (img.naturalHeight * k) };
    });
  expect(shown.natural).toBeCloseTo(SELFIE_ASPECT_RATIO, 1);
  expect(shown.painted).toBeCloseTo(shown.natural, 2);
  await button(page, plainText(cs.face_photo_verified)).click();
  await expectThankYouScreen(page);

  const selfie = (await customerUploads(request, customerId)).selfie;
  expect(selfie, 'the selfie the sandbox stored').toBeDefined();
  const selfiePhoto = Buffer.from(selfie!.photo, 'base64');
  const selfieCrop = photoCropOnScreen(screen, SELFIE_ASPECT_RATIO, SELFIE_MARGIN_RATIO);
  expect(jpegSize(selfiePhoto)).toEqual({ width: selfieCrop.width, height: selfieCrop.height });
  expect(photoMatch(selfiePhoto, pixels.get('selfie')!, selfieCrop.region)).toBeGreaterThan(MIN_PHOTO_MATCH);
  expect(selfie!.verifiedByAI).toBe(false);

  // Get QR code: the token the sandbox issued to this customer.
  await button(page, cs.get_qr_code).click();
  const code = qrCodeImage(page);
  await expect(code).toBeVisible();
  expect(await readQrCode(page, code)).toBe(await expectedEntryContent(sandbox, customerId));
  expect(phone.requestLog.foreign(), 'requests that left this machine').toEqual([]);
});
