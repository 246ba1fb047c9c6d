// The recognisers of the photo screens: the platform's on-device ones, or fakes in tests.
import type { FaceDetector, FaceDetectorMode } from '../../platform/face_detector.ts';
import { getPlatform } from '../../platform/platform.ts';
import type { TextRecognizer } from '../../platform/text_recognizer.ts';

/** How a photo screen creates its recognisers; tests hand in fakes. */
export interface PhotoRecognizers {
  createTextRecognizer(): TextRecognizer;
  createFaceDetector(mode: FaceDetectorMode): FaceDetector;
}

/** The on-device recognisers of the platform in force. */
export const platformRecognizers: PhotoRecognizers = {
  createTextRecognizer: () => getPlatform().createTextRecognizer(),
  createFaceDetector: (mode) => getPlatform().createFaceDetector(mode),
};
