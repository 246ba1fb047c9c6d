// Leaving the identity card photo screen while its recogniser is at work: the screen's text
// recognition worker is stopped, and the page raises no error then or afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from '@playwright/test';
import { TESSERACT_WORKER } from '../src/platform/recognition_assets.ts';
import {
  closeInstructionDialog,
  drawFrames,
  openCameraPhone,
  plainText,
  projectPhone,
  projectScreen,
  walkToIdCardScreen,
  writeSceneVideo,
  type CameraPhone,
} from './support/camera.ts';
import { expect, test } from './support/fixtures.ts';
import { button, cs } from './support/shopper.ts';

/** How long a stopped worker's page is watched for a late error (a job's picture is read in ms). */
const AFTERMATH_MS = 2_000;

let folder: string;
let video: string;
let phone: CameraPhone | undefined;

test.beforeAll(async () => {
  const testInfo = test.info();
  testInfo.setTimeout(120_000);
  folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-photo-leave-'));
  const pixels = await drawFrames(['front-cz-two-lines'], projectScreen(testInfo));
  video = path.join(folder, 'front.y4m');
  writeSceneVideo(video, [{ kind: 'front-cz-two-lines', seconds: 2 }], pixels);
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

test('going back from the card photo screen while its first frame is being recognised stops the recogniser without a page error', async ({
  sandbox,
}) => {
  phone = await openCameraPhone(video, projectPhone(test.info()));
  const { page } = phone;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await walkToIdCardScreen(page, sandbox);

  const recognizerStarts = page.waitForEvent('worker', {
    predicate: (worker) => worker.url().endsWith(TESSERACT_WORKER),
    timeout: 30_000,
  });
  await button(page, cs.photo_front).click();
  await closeInstructionDialog(page, cs.auth_id_card_photo_text_front);
  // The screen starts the recogniser's worker on creation; it takes a while to load its language.
  const worker: Worker = await recognizerStarts;
  const stopped = new Promise<void>((resolve) => worker.on('close', () => resolve()));

  await page.goBack();
  // The identity card screen again, with its buttons for both sides.
  await expect(page.getByText(plainText(cs.auth_id_card_text), { exact: true })).toBeVisible();
  await expect(button(page, cs.photo_back)).toBeVisible();

  await stopped;
  await page.waitForTimeout(AFTERMATH_MS);
  expect(pageErrors, 'errors the page raised').toEqual([]);
  expect(
    phone.console.filter((line) => /did not finish/.test(line)),
    'time-outs logged after the screen was left',
  ).toEqual([]);
});
