// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../../imaging/input_image.ts';
import { HumanFaceDetector } from '../face_detector.ts';
import { webSystemUi } from '../system_ui.ts';
import { TesseractTextRecognizer } from '../text_recognizer.ts';
import { WebCamera } from './web_camera.ts';
import { webPlatform } from './web_platform.ts';

/**
 * The recognisers' `processImage` is replaced by a spy in these tests, so the image is only passed
 * along and two dimensions behind a cast are enough.
 */
const image = { width: 2, height: 2 } as unknown as InputImage;

describe('webPlatform', () => {
  // The spies sit on prototypes shared by every instance in this file; left in place, they would
  // carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it("hands out the browser's camera, window, session history and PDF view, each one object for the run", async () => {
    const platform = webPlatform();
    expect(platform.camera()).toBe(platform.camera());
    // The camera's code comes at its first use; it is then the browser's camera.
    const listing = vi.spyOn(WebCamera.prototype, 'availableCameras').mockResolvedValue([]);
    await platform.camera().availableCameras();
    // `contexts[0]` is the `this` of the first recorded call, so this shows that the call on the
    // deferred camera ended at a real `WebCamera` instance.
    expect(listing.mock.contexts[0]).toBeInstanceOf(WebCamera);
    expect(platform.viewport()).toBe(platform.viewport());
    expect(platform.pdfRenderer()).toBe(platform.pdfRenderer());
    const history = platform.sessionHistory?.();
    // The platform may also remember null as its history, and two nulls would pass the identity
    // check below, so a real object is required first.
    expect(history).toBeTruthy();
    expect(platform.sessionHistory?.()).toBe(history);
    expect(platform.systemUi()).toBe(webSystemUi);
    expect(platform.backButton).toBeUndefined();
  });

  it('creates new on-device recognisers at every request, tesseract.js and human ones at their first frame', async () => {
    const platform = webPlatform();
    const reading = vi
      .spyOn(TesseractTextRecognizer.prototype, 'processImage')
      .mockResolvedValue({ text: '', blocks: [] });
    const detecting = vi.spyOn(HumanFaceDetector.prototype, 'processImage').mockResolvedValue([]);
    const recognizer = platform.createTextRecognizer();
    expect(platform.createTextRecognizer()).not.toBe(recognizer);
    await recognizer.processImage(image);
    expect(reading.mock.contexts[0]).toBeInstanceOf(TesseractTextRecognizer);
    const detector = platform.createFaceDetector('fast');
    expect(detector.mode).toBe('fast');
    expect(platform.createFaceDetector('accurate').mode).toBe('accurate');
    await detector.processImage(image);
    // Only the 'fast' detector has been given a frame, so the first recorded context belongs to
    // it; its mode shows that the argument of `createFaceDetector` reaches the class loaded later.
    const made = detecting.mock.contexts[0];
    expect(made).toBeInstanceOf(HumanFaceDetector);
    expect((made as HumanFaceDetector).mode).toBe('fast');
  });
});
