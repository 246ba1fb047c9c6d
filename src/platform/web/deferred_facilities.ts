// The camera and the recognisers with their code fetched at their first use. The platform hands
// them out synchronously, but only the camera screens use them; with these stand-ins their code
// (and the JPEG encoder and the recognisers' pixel work that comes with it) is not part of the
// first screen's script. Each stand-in behaves as the facility it stands for: a call waits for
// the code, a failed fetch fails that call and the next call fetches again.
import type { Camera, CameraController, CameraDescription, CameraSettings } from '../camera.ts';
import type { FaceDetector, FaceDetectorMode } from '../face_detector.ts';
import type { Face, RecognizedText } from '../../imaging/recognized_text.ts';
import type { TextRecognizer } from '../text_recognizer.ts';

/** One facility made once its code has arrived; a failed fetch is tried again by the next use. */
class Deferred<T> {
  private pending: Promise<T> | undefined;
  /** The facility, once it has been made. */
  value: T | undefined;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= this.make().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** The facility if it has been asked for (made or on its way), else undefined. */
  started(): Promise<T> | undefined {
    return this.pending;
  }
}

/**
 * The camera. Its cameras are always listed before a controller is made of one of them (a
 * controller needs a description that the listing returned), so by then its code is there.
 */
export function deferredCamera(load: () => Promise<Camera>): Camera {
  const camera = new Deferred(load);
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      return (await camera.get()).availableCameras();
    },
    createController(description: CameraDescription, settings: CameraSettings): CameraController {
      if (camera.value === undefined) {
        throw new Error('A camera controller was asked for before the cameras were listed');
      }
      return camera.value.createController(description, settings);
    },
  };
}

/** What the two recognisers have in common: warmed up ahead of use, closed when done. */
interface Closable {
  warmUp(...args: never[]): void;
  close(): Promise<void>;
}

/**
 * A recogniser made at its first use. Once closed it makes nothing any more: a frame that comes
 * after the close goes to the recogniser already made (which refuses it as closed), or fails at
 * once when none was made, so a late frame never starts workers that nobody would close.
 */
class DeferredRecognizer<T extends Closable> {
  private readonly facility: Deferred<T>;
  private closed = false;

  constructor(
    make: () => Promise<T>,
    private readonly name: string,
  ) {
    this.facility = new Deferred(make);
  }

  warmUp(...args: Parameters<T['warmUp']>): void {
    if (this.closed) return;
    // A fetch that fails here is tried again, and reported, by the next frame.
    this.facility.get().then(
      (made) => {
        if (!this.closed) made.warmUp(...args);
      },
      () => {},
    );
  }

  /** The recogniser for a frame. */
  async forFrame(): Promise<T> {
    if (this.closed && this.facility.started() === undefined) throw new Error(`The ${this.name} is closed`);
    return this.facility.get();
  }

  async close(): Promise<void> {
    this.closed = true;
    const started = this.facility.started();
    if (started === undefined) return;
    let made: T;
    try {
      made = await started;
    } catch {
      // Its code never arrived: there is nothing to close.
      return;
    }
    await made.close();
  }
}

/** A text recogniser. */
export function deferredTextRecognizer(load: () => Promise<TextRecognizer>): TextRecognizer {
  const recognizer = new DeferredRecognizer(load, 'text recognizer');
  return {
    warmUp: (...args) => recognizer.warmUp(...args),
    async processImage(...args: Parameters<TextRecognizer['processImage']>): Promise<RecognizedText> {
      return (await recognizer.forFrame()).processImage(...args);
    },
    close: () => recognizer.close(),
  };
}

/** A face detector in `mode`. */
export function deferredFaceDetector(
  mode: FaceDetectorMode,
  load: (mode: FaceDetectorMode) => Promise<FaceDetector>,
): FaceDetector {
  const detector = new DeferredRecognizer(() => load(mode), 'face detector');
  return {
    mode,
    warmUp: () => detector.warmUp(),
    // Every argument goes on as given, so that a new option of the detector is never dropped here.
    async processImage(...args: Parameters<FaceDetector['processImage']>): Promise<Face[]> {
      return (await detector.forFrame()).processImage(...args);
    },
    close: () => detector.close(),
  };
}
