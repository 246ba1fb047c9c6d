// @vitest-environment jsdom
// The browser platform leaves the camera's and the recognisers' code out of the first screen:
// their modules are loaded at the first use of the facility, not with the platform.
import { describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../../imaging/input_image.ts';

const loaded = vi.hoisted(() => [] as string[]);

vi.mock('./web_camera.ts', async (importOriginal) => {
  loaded.push('camera');
  const original = await importOriginal<typeof import('./web_camera.ts')>();
  return { ...original, webCamera: () => ({ availableCameras: async () => [], createController: () => {} }) };
});

vi.mock('../text_recognizer.ts', async (importOriginal) => {
  loaded.push('text recognizer');
  const original = await importOriginal<typeof import('../text_recognizer.ts')>();
  class TesseractTextRecognizer {
    warmUp(): void {}
    async processImage() {
      return { text: '', blocks: [] };
    }
    async close(): Promise<void> {}
  }
  return { ...original, TesseractTextRecognizer };
});

vi.mock('../face_detector.ts', async (importOriginal) => {
  loaded.push('face detector');
  const original = await importOriginal<typeof import('../face_detector.ts')>();
  class HumanFaceDetector {
    constructor(readonly mode: string) {}
    warmUp(): void {}
    async processImage() {
      return [];
    }
    async close(): Promise<void> {}
  }
  return { ...original, HumanFaceDetector };
});

const { webPlatform } = await import('./web_platform.ts');

const image = { width: 2, height: 2 } as unknown as InputImage;

describe('webPlatform at start', () => {
  it('loads the code of the camera and of each recogniser only at its first use', async () => {
    const platform = webPlatform();
    const camera = platform.camera();
    const recognizer = platform.createTextRecognizer();
    const detector = platform.createFaceDetector('fast');
    expect(loaded).toEqual([]);
    await camera.availableCameras();
    expect(loaded).toEqual(['camera']);
    await recognizer.processImage(image);
    expect(loaded).toEqual(['camera', 'text recognizer']);
    await detector.processImage(image);
    expect(loaded).toEqual(['camera', 'text recognizer', 'face detector']);
  });
});
