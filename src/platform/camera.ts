// The camera facility: the list of cameras, a controller per opened camera with its frame feed
// and live preview, and an in-memory camera for tests. The platform object decides which camera
// facility runs.
import type { CameraImage, CameraSensor } from '../imaging/camera_image.ts';

export {
  NV21_FORMAT_CODE,
  YUV_420_888_FORMAT_CODE,
  type CameraImage,
  type CameraLensDirection,
  type CameraPlane,
} from '../imaging/camera_image.ts';

/** One camera of the device. */
export interface CameraDescription extends CameraSensor {
  /** The platform's identifier of the camera. */
  readonly name: string;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type ImageFormatGroup = 'nv21' | 'yuv420' | 'bgra8888' | 'jpeg';

/** The settings a controller is created with. */
export interface CameraSettings {
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly imageFormatGroup: ImageFormatGroup;
}

/** How the device is held, as the platform reports it. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** An opened camera. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; the preview and the feed work only afterwards. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** How the device is held right now. */
  readonly deviceOrientation: DeviceOrientation;
  /**
   * Starts calling `onImage` for new frames, in order. When `onImage` returns a promise, no frame
   * is read until it settles: the next one handed on is the first new frame after that, so a
   * frame is read and converted only when its consumer is ready for it.
   */
  startImageStream(onImage: (image: CameraImage) => unknown): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Closes the camera for good; safe to call more than once and while `initialize` runs. */
  dispose(): Promise<void>;
  /** Shows the live picture in `video`; returns the function that takes it away again. */
  attachPreview(video: HTMLVideoElement): () => void;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, settings: CameraSettings): CameraController;
}

/** A camera held in memory: its controllers hand on the frames a test gives them. */
export class MemoryCamera implements Camera {
  /** Every controller created, in order. */
  readonly controllers: MemoryCameraController[] = [];
  /** When set, `initialize` waits for this promise (to hold a camera in its start-up). */
  initializeGate: Promise<void> | null = null;
  /** When set, `initialize` fails with this error (a refused permission). */
  initializeFailure: Error | null = null;
  deviceOrientation: DeviceOrientation = 'portraitUp';

  constructor(public cameras: CameraDescription[] = []) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(description: CameraDescription, settings: CameraSettings): MemoryCameraController {
    const controller = new MemoryCameraController(this, description, settings);
    this.controllers.push(controller);
    return controller;
  }

  /** Cameras opened and not yet released. */
  openControllers(): MemoryCameraController[] {
    return this.controllers.filter((controller) => controller.isOpen);
  }
}

export class MemoryCameraController implements CameraController {
  isInitialized = false;
  released = false;
  releases = 0;
  /** The calls made on the controller, in order. */
  readonly calls: string[] = [];
  preview: HTMLVideoElement | null = null;
  private handler: ((image: CameraImage) => void) | null = null;

  constructor(
    private readonly camera: MemoryCamera,
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  /** Whether the camera is open: initialised and not released. */
  get isOpen(): boolean {
    return this.isInitialized && !this.released;
  }

  get streaming(): boolean {
    return this.handler !== null;
  }

  get deviceOrientation(): DeviceOrientation {
    return this.camera.deviceOrientation;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.camera.initializeGate) await this.camera.initializeGate;
    if (this.camera.initializeFailure) throw this.camera.initializeFailure;
    // Released while it was opening: the camera is closed again at once.
    if (!this.released) this.isInitialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => unknown): Promise<void> {
    this.calls.push('startImageStream');
    if (!this.isOpen) throw new Error('The camera is not open.');
    this.handler = onImage;
  }

  async stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    this.handler = null;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.releases++;
    this.released = true;
    this.isInitialized = false;
    this.handler = null;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.preview = video;
    return () => {
      if (this.preview === video) this.preview = null;
    };
  }

  /** What the feed's handler returned for the last frame: the consumer's work, when it has any. */
  lastDelivery: unknown = undefined;

  /** Hands a frame to the feed; returns whether the feed was running to take it. */
  emit(image: CameraImage): boolean {
    if (!this.handler) return false;
    this.lastDelivery = this.handler(image);
    return true;
  }
}
