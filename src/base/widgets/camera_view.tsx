// The live camera picture of the photo screens: opens the back or front camera, shows its
// preview and hands every frame, as a camera input image, to its owner.
import { useLayoutEffect, useRef, useState } from 'react';
import { inputImageFromCameraImage } from '../../imaging/camera_frames.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraImage,
  CameraSettings,
} from '../../platform/camera.ts';
import { log } from '../../platform/log.ts';
import { getPlatform } from '../../platform/platform.ts';
import { errorText } from '../utils/error_text.ts';
import { cssColor, type Argb } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { CircularProgress } from './circular_progress.tsx';

export type CameraFacing = 'back' | 'front';

/** The settings every camera is opened with. */
export const CAMERA_SETTINGS: CameraSettings = {
  resolutionPreset: 'high',
  enableAudio: false,
  imageFormatGroup: 'nv21',
};

export interface CameraViewProps {
  /**
   * Called for every converted frame. The view does not wait for it, but the promise it returns
   * goes to the camera, which reads no further frame until it settles.
   */
  onImage: (image: InputImage) => void | Promise<void>;
  cameraFacing: CameraFacing;
  /**
   * Whether frames are wanted; true by default. While false (a dialog above the screen), the
   * feed is held after the frame in hand, so that no frame is read back or converted; it goes on
   * with a fresh frame once frames are wanted again.
   */
  active?: boolean;
  /** The camera facility; the platform's by default. */
  camera?: Camera;
  /** The accessible name of the progress indicator shown while the camera starts. */
  startingLabel?: string;
}

/** Where the camera is: opening until its first frame, running after it, or given up. */
export type CameraPhase = 'starting' | 'running' | 'unavailable';

/** The start-up sign on the black behind the preview, white as the photo screens' own indicator. */
const STARTING_COLOR: Argb = 0xffffffff;

/** The camera behind one shown camera view: start, per-frame conversion and release. */
export class CameraViewState {
  /** The open camera, or none before the start and after the release. */
  controller: CameraController | null = null;
  /** The chosen camera. */
  camera: CameraDescription | null = null;
  /** Opening until the first frame arrives; unavailable when there is no camera or it failed. */
  phase: CameraPhase = 'starting';
  private removed = false;
  private active = true;
  /** Lets the held feed go on; set while the feed waits for frames to be wanted again. */
  private resumeFeed: (() => void) | null = null;

  constructor(
    private readonly platformCamera: Camera,
    private readonly onImage: (image: InputImage) => void | Promise<void>,
    private readonly redraw: () => void,
  ) {}

  /** Whether the live preview can be shown. */
  get isPreviewReady(): boolean {
    return this.controller?.isInitialized === true;
  }

  /** Opens the camera looking the requested way (or the first one) and starts its frame feed. */
  async startCamera(facing: CameraFacing): Promise<void> {
    const cameras = await this.platformCamera.availableCameras();
    if (cameras.length === 0) {
      this.giveUp();
      return;
    }
    // Gone while the list was read: there is no reason to open a camera any more.
    if (this.removed) return;
    const chosen = cameras.find((camera) => camera.lensDirection === facing) ?? cameras[0]!;
    this.camera = chosen;

    const previous = this.controller;
    if (previous) {
      this.controller = null;
      await previous.stopImageStream();
      await previous.dispose();
    }

    const controller = this.platformCamera.createController(chosen, CAMERA_SETTINGS);
    this.controller = controller;
    await controller.initialize();
    if (this.removed) {
      // Removed during the start-up: the camera must not stay open.
      await controller.dispose();
      return;
    }
    await controller.startImageStream((image) => this._processCameraImage(image));
    this.redraw();
  }

  /**
   * The frame feed's handler: converts the frame and hands it on, without waiting. The owner's
   * work on the frame goes back to the feed, which asks for the next frame once it has settled.
   */
  _processCameraImage(image: CameraImage): Promise<void> | undefined {
    if (this.phase === 'starting') {
      // The preview shows its first picture with this frame: the start-up sign can go.
      this.phase = 'running';
      this.redraw();
    }
    if (!this.active) return this._untilActive();
    const inputImage = this._inputImageFromCameraImage(image);
    if (!inputImage) return undefined;
    const result = this.onImage(inputImage);
    if (!(result instanceof Promise)) return undefined;
    return result.catch((error: unknown) => log(`Camera image handler error: ${errorText(error)}`));
  }

  /** No camera, or it could not be opened: the view stays empty, without the start-up sign. */
  giveUp(): void {
    this.phase = 'unavailable';
    this.redraw();
  }

  /** Frames are wanted, or not; a held feed goes on when they are wanted again. */
  setActive(active: boolean): void {
    this.active = active;
    if (active) this._resume();
  }

  /** Settles once frames are wanted again, or the view has gone. */
  private _untilActive(): Promise<void> {
    return new Promise<void>((resolve) => {
      const previous = this.resumeFeed;
      this.resumeFeed = () => {
        previous?.();
        resolve();
      };
    });
  }

  private _resume(): void {
    const resume = this.resumeFeed;
    this.resumeFeed = null;
    resume?.();
  }

  /** The frame as a camera input image, or none when it cannot be converted. */
  _inputImageFromCameraImage(image: CameraImage): InputImage | null {
    const controller = this.controller;
    if (!controller) return null;
    return inputImageFromCameraImage(
      image,
      this.camera ?? controller.description,
      controller.deviceOrientation,
    );
  }

  /**
   * The view has gone: right after the current event the feed is stopped and the camera released
   * and forgotten. A start-up still under way releases its camera itself.
   */
  remove(): void {
    this.removed = true;
    this._resume();
    setTimeout(() => void this.release(), 0);
  }

  private async release(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.stopImageStream();
      await controller.dispose();
    } catch (error) {
      log(`Camera release error: ${errorText(error)}`);
    }
    if (this.controller === controller) this.controller = null;
  }
}

function CameraPreview({ controller }: { controller: CameraController }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Attached before the video is first painted, so that it never shows empty.
  useLayoutEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    return controller.attachPreview(video);
  }, [controller]);
  return (
    <video
      ref={videoRef}
      muted
      playsInline
      autoPlay
      // A live preview has nothing to show in a window of its own; the browser's toggle for one
      // would sit over the picture.
      disablePictureInPicture
      style={{ ...atoms.fullSize, display: 'block', objectFit: 'cover' }}
    />
  );
}

/**
 * The camera's live picture, filling the box its owner gives it; a progress indicator until the
 * first frame arrives, and an empty box for good when there is no camera or it cannot be opened.
 */
export function CameraView({ onImage, cameraFacing, active = true, camera, startingLabel }: CameraViewProps) {
  const onImageRef = useRef(onImage);
  const activeRef = useRef(active);
  const stateRef = useRef<CameraViewState | null>(null);
  useLayoutEffect(() => {
    onImageRef.current = onImage;
    activeRef.current = active;
    stateRef.current?.setActive(active);
  });
  const [preview, setPreview] = useState<CameraController | null>(null);
  const [phase, setPhase] = useState<CameraPhase>('starting');

  // Started and stopped with the view itself: a view removed while the camera is starting must
  // have said so before the start goes on, not one paint later, or the camera would open.
  useLayoutEffect(() => {
    const state = new CameraViewState(
      camera ?? getPlatform().camera(),
      (image) => onImageRef.current(image),
      () => {
        setPreview(state.isPreviewReady ? state.controller : null);
        setPhase(state.phase);
      },
    );
    setPhase(state.phase);
    state.setActive(activeRef.current);
    stateRef.current = state;
    state.startCamera(cameraFacing).catch((error: unknown) => {
      // A refused permission or a camera that cannot be opened leaves the view empty.
      log(`Camera error: ${errorText(error)}`);
      state.giveUp();
    });
    return () => {
      if (stateRef.current === state) stateRef.current = null;
      state.remove();
      setPreview(null);
    };
  }, [camera, cameraFacing]);

  return (
    <div data-testid="camera-view" style={{ ...atoms.fullSize, position: 'relative', overflow: 'hidden' }}>
      {preview && <CameraPreview controller={preview} />}
      {phase === 'starting' && (
        <div data-testid="camera-starting" style={{ ...atoms.absoluteFill, ...atoms.flexCenter }}>
          <CircularProgress color={cssColor(STARTING_COLOR)} label={startingLabel} />
        </div>
      )}
    </div>
  );
}
