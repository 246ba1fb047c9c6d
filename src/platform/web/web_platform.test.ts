// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HumanFaceDetector } from '../face_detector.ts';
import { webSystemUi } from '../system_ui.ts';
import { TesseractTextRecognizer } from '../text_recognizer.ts';
import { WebCamera } from './web_camera.ts';
import { webPlatform } from './web_platform.ts';

describe('webPlatform', () => {
  it("hands out the browser's camera, window, session history and PDF view, each one object for the run", () => {
    const platform = webPlatform();
    expect(platform.camera()).toBeInstanceOf(WebCamera);
    expect(platform.camera()).toBe(platform.camera());
    expect(platform.viewport()).toBe(platform.viewport());
    expect(platform.pdfRenderer()).toBe(platform.pdfRenderer());
    const history = platform.sessionHistory?.();
    expect(history).toBeTruthy();
    expect(platform.sessionHistory?.()).toBe(history);
    expect(platform.systemUi()).toBe(webSystemUi);
    expect(platform.backButton).toBeUndefined();
  });

  it('creates new on-device recognisers at every request', () => {
    const platform = webPlatform();
    const recognizer = platform.createTextRecognizer();
    expect(recognizer).toBeInstanceOf(TesseractTextRecognizer);
    expect(platform.createTextRecognizer()).not.toBe(recognizer);
    const detector = platform.createFaceDetector('fast');
    expect(detector).toBeInstanceOf(HumanFaceDetector);
    expect(detector.mode).toBe('fast');
    expect(platform.createFaceDetector('accurate').mode).toBe('accurate');
  });
});
