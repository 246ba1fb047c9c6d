// On-device recognition in headless Chromium, on synthetic 720 × 1280 camera frames: the
// application's text recogniser and face detectors (with their files served as the build serves
// them, under the application's Content Security Policy) and the card checks that the photo
// screens make with their results.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { FrameKind } from './fixtures/camera_frames.ts';
import { makeVideoFolder, writeCameraVideo } from './fixtures/camera_video.ts';
import { openRecognitionHarness, type RecognitionHarness } from './fixtures/recognition_harness_driver.ts';

test.describe.configure({ mode: 'serial' });

let harness: RecognitionHarness;

test.beforeAll(async () => {
  const info = test.info();
  // No application page is shown here, so one phone viewport is enough.
  test.skip(info.project.name !== info.config.projects[0]?.name, 'runs in the first project only');
  info.setTimeout(180_000);
  harness = await openRecognitionHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

test.afterEach(() => {
  expect(harness.problems(), 'page errors and policy violations').toEqual([]);
});

const FRONTS: [FrameKind, 0 | 90][] = [
  ['front-cz-one-line', 0],
  ['front-cz-two-lines', 0],
  ['front-cz-two-lines', 90],
  ['front-sk', 0],
];

for (const [kind, rotation] of FRONTS) {
  test(`recognises the front ${kind} (rotation ${rotation}) and finds the holder's face in the card's left half`, async () => {
    const text = await harness.call('examineText', kind, rotation);
    expect(text.verified, JSON.stringify(text.blocks)).toBe(true);
    expect(text.birthDate).toBeNull();

    const faces = await harness.call('examineFaces', kind, 'accurate', rotation);
    expect(faces.faceOnCard, JSON.stringify(faces.faces)).toBe(true);
  });
}

const BACKS: [FrameKind, 0 | 90][] = [
  ['back-cz', 0],
  ['back-sk', 0],
  ['back-sk', 90],
];

for (const [kind, rotation] of BACKS) {
  test(`recognises the back ${kind} (rotation ${rotation}) and reads the birth and expiry dates`, async () => {
    const text = await harness.call('examineText', kind, rotation);
    expect(text.verified, JSON.stringify(text.blocks)).toBe(true);
    expect([text.birthDate, text.expirationDate]).toEqual(['1990-05-17', '2031-03-04']);
  });
}

test('does not recognise a back whose date line is covered, nor one whose zone is cut by the window edge', async () => {
  for (const kind of ['back-cz-unreadable-dates', 'back-cz-cut-zone'] as const) {
    const text = await harness.call('examineText', kind, 0);
    expect(text.verified, `${kind}: ${JSON.stringify(text.blocks)}`).toBe(false);
    expect(text.birthDate, kind).toBeNull();
  }
});

test('recognises the text of a front whose photo shows no face, but finds no face on the card', async () => {
  expect((await harness.call('examineText', 'front-cz-no-face', 0)).verified).toBe(true);
  const faces = await harness.call('examineFaces', 'front-cz-no-face', 'accurate', 0);
  expect(faces.faceOnCard).toBe(false);
});

test('finds the selfie face inside the selfie window in fast mode, turned or not', async () => {
  for (const rotation of [0, 270] as const) {
    const faces = await harness.call('examineFaces', 'selfie', 'fast', rotation);
    expect(faces.faces).toHaveLength(1);
    expect(faces.faceInSelfieWindow).toBe(true);
  }
});

test('finds no face and no card on the rocket picture', async () => {
  for (const mode of ['accurate', 'fast'] as const) {
    expect((await harness.call('examineFaces', 'rocket', mode, 0)).faces).toEqual([]);
  }
  expect((await harness.call('examineText', 'rocket', 0)).verified).toBe(false);
});

test('a written video plays as the fake camera, and its card is recognised', async () => {
  test.setTimeout(120_000);
  const folder = makeVideoFolder();
  const file = path.join(folder, 'back.y4m');
  try {
    await writeCameraVideo(file, [{ kind: 'back-cz', seconds: 1 }], harness);
    const camera = await openRecognitionHarness({ fakeCameraFile: file });
    try {
      const text = await camera.call('examineCameraText', false);
      expect(text.verified, JSON.stringify(text.blocks)).toBe(true);
      expect([text.birthDate, text.expirationDate]).toEqual(['1990-05-17', '2031-03-04']);
      expect(camera.problems()).toEqual([]);
    } finally {
      await camera.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
