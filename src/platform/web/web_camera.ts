// The browser's camera: getUserMedia for the stream, a <video> for the live preview, and a frame
// feed that hands every new video frame on as one NV21 plane of the picture the preview shows.
import { DEVICE_ORIENTATION_DEGREES, frameRotation } from '../../imaging/camera_frames.ts';
import {
  NV21_FORMAT_CODE,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraLensDirection,
  type CameraSettings,
  type DeviceOrientation,
  type ResolutionPreset,
} from '../camera.ts';
import { log } from '../log.ts';
import { errorMessage } from '../error_message.ts';
import { VideoFrameReader, visibleFrameGeometry } from './frame_grab.ts';

/** The size each resolution preset asks for (landscape, as sensors deliver); "max" asks for none. */
const PRESET_SIZES: Readonly<Record<ResolutionPreset, readonly [number, number] | null>> = {
  low: [352, 288],
  medium: [640, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
  max: null,
};

/** The part of `navigator.mediaDevices` that is used. */
export type MediaDevicesPort = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

/** Lens direction of a camera from its facing mode. */
export function lensDirectionOf(facingMode: string | undefined): CameraLensDirection {
  if (facingMode === 'environment') return 'back';
  if (facingMode === 'user') return 'front';
  return 'external';
}

/** How the device is held, from the screen orientation type; portrait up when it is unknown. */
export function deviceOrientationOf(orientationType: string | undefined): DeviceOrientation {
  switch (orientationType) {
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      return 'portraitUp';
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isVideoInput(device: MediaDeviceInfo): boolean {
  return device.kind === 'videoinput';
}

/** What a frame's handler may give back: the work it does on the frame, when it has any. */
type FrameWork = unknown;

/** Settles in a later task of the event loop, once the tasks already waiting have run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Calls `after` once `work` has settled, at once when there is no work to wait for. */
function whenSettled(work: FrameWork, after: () => void): void {
  if (work instanceof Promise) work.then(after, after);
  else after();
}

/**
 * Calls `onFrame` for new frames of the video until the returned function is called. The next
 * frame is asked for only once the work that `onFrame` returned has settled: no frame is read,
 * and nothing runs on the main thread for it, while the consumer is still busy with the last one.
 */
export function startFrameLoop(
  video: Pick<HTMLVideoElement, 'requestVideoFrameCallback' | 'cancelVideoFrameCallback' | 'currentTime'>,
  onFrame: () => FrameWork,
): () => void {
  let stopped = false;
  if (typeof video.requestVideoFrameCallback === 'function') {
    let handle = 0;
    const arm = () => {
      if (!stopped) handle = video.requestVideoFrameCallback(next);
    };
    const next = () => {
      if (stopped) return;
      whenSettled(onFrame(), arm);
    };
    arm();
    return () => {
      stopped = true;
      video.cancelVideoFrameCallback(handle);
    };
  }
  // Without frame callbacks: look once per display frame whether the video has moved on.
  let handle = 0;
  let lastTime = -1;
  const arm = () => {
    if (!stopped) handle = requestAnimationFrame(poll);
  };
  const poll = () => {
    if (stopped) return;
    if (video.currentTime === lastTime) return arm();
    lastTime = video.currentTime;
    whenSettled(onFrame(), arm);
  };
  handle = requestAnimationFrame(poll);
  return () => {
    stopped = true;
    cancelAnimationFrame(handle);
  };
}

class WebCameraController implements CameraController {
  isInitialized = false;
  private disposed = false;
  private stream: MediaStream | null = null;
  private feedVideo: HTMLVideoElement | null = null;
  private preview: HTMLVideoElement | null = null;
  private stopFeed: (() => void) | null = null;
  private readonly frames = new VideoFrameReader();

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
    private readonly media: MediaDevicesPort,
  ) {}

  get deviceOrientation(): DeviceOrientation {
    return deviceOrientationOf(typeof screen === 'undefined' ? undefined : screen.orientation?.type);
  }

  /**
   * The chosen camera at the preset's size, which the browser may only pick among the camera's
   * own sizes (resize mode "none"): left free to crop, it cuts a portrait camera asked for a
   * landscape size down to a square.
   */
  private constraints(): MediaStreamConstraints {
    const { name, lensDirection } = this.description;
    const video: MediaTrackConstraints & { resizeMode?: string } = name
      ? { deviceId: { exact: name } }
      : lensDirection === 'external'
        ? {}
        : { facingMode: { ideal: lensDirection === 'front' ? 'user' : 'environment' } };
    const size = PRESET_SIZES[this.settings.resolutionPreset];
    if (size) {
      video.width = { ideal: size[0] };
      video.height = { ideal: size[1] };
      video.resizeMode = 'none';
    }
    return { audio: this.settings.enableAudio, video };
  }

  async initialize(): Promise<void> {
    if (this.disposed) return;
    const stream = await this.media.getUserMedia(this.constraints());
    if (this.disposed) {
      // Released while the browser was opening the camera: close it again at once.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.feedVideo = video;
    if (this.preview) this.showIn(this.preview);
    try {
      await video.play();
    } catch (error) {
      // Released meanwhile, which interrupts playing: nothing went wrong.
      if (this.disposed) return;
      // A camera that cannot play is closed again rather than left running unseen.
      await this.dispose();
      throw error;
    }
    if (this.disposed) return;
    this.isInitialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => unknown): Promise<void> {
    const video = this.feedVideo;
    if (!this.isInitialized || !video) throw new Error('The camera is not initialised.');
    this.stopFeed?.();
    let failureLogged = false;
    let streaming = true;
    const stopLoop = startFrameLoop(video, () => {
      // One frame is read and converted at a time, in this call, and the next only once the
      // consumer's work on it is done; frames the browser presents meanwhile are never read.
      const failed = (error: unknown) => {
        if (!failureLogged) log(`Camera frame error: ${errorMessage(error)}`);
        failureLogged = true;
      };
      try {
        const grabbed = this.grabFrame(video);
        if (!grabbed) return undefined;
        // The consumer gets the frame in a task of its own: reading the frame and the
        // consumer's first work on it (a recogniser cutting and scanning it) would together
        // hold the main thread for one long task.
        return grabbed.then(
          (frame) => nextTask().then(() => (streaming ? onImage(frame) : undefined)),
          failed,
        );
      } catch (error) {
        failed(error);
      }
    });
    this.stopFeed = () => {
      streaming = false;
      stopLoop();
    };
  }

  async stopImageStream(): Promise<void> {
    this.stopFeed?.();
    this.stopFeed = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.stopFeed?.();
    this.stopFeed = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    if (this.feedVideo) {
      this.feedVideo.pause();
      this.feedVideo.srcObject = null;
    }
    this.feedVideo = null;
    if (this.preview) this.preview.srcObject = null;
    this.preview = null;
    this.frames.dispose();
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.preview = video;
    if (this.stream) this.showIn(video);
    return () => {
      if (this.preview === video) this.preview = null;
      video.srcObject = null;
    };
  }

  private showIn(video: HTMLVideoElement): void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    // Autoplay of a muted video is allowed; a refusal only leaves the preview still.
    void Promise.resolve(video.play()).catch(() => {});
  }

  /**
   * The current video frame as NV21: the part the preview shows, scaled down to at most
   * 720 × 1280. It is turned back against the rotation the frame's owner will apply for the
   * current device orientation, so that the owner's turn restores the upright picture.
   */
  private grabFrame(video: HTMLVideoElement): Promise<CameraImage> | null {
    const view = this.preview && this.preview.clientWidth > 0 ? this.preview : null;
    const geometry = visibleFrameGeometry(
      video.videoWidth,
      video.videoHeight,
      view ? view.clientWidth : window.innerWidth,
      view ? view.clientHeight : window.innerHeight,
    );
    if (!geometry) return null;
    const { sensorOrientation, lensDirection } = this.description;
    const deviceDegrees = DEVICE_ORIENTATION_DEGREES.get(this.deviceOrientation) ?? 0;
    const turn = frameRotation(lensDirection, sensorOrientation, deviceDegrees) ?? 0;
    return this.frames.read(video, geometry, turn).then(({ bytes, width, height }) => ({
      format: { raw: NV21_FORMAT_CODE },
      planes: [{ bytes, bytesPerRow: width }],
      width,
      height,
    }));
  }
}

/** The browser's cameras. */
export class WebCamera implements Camera {
  constructor(private readonly media: MediaDevicesPort | undefined) {}

  /**
   * The video inputs with their lens directions. Before the camera permission is granted the
   * browser hides the cameras' identifiers and labels, so the camera is opened once to ask for
   * it and the list is read again. A refused permission fails with the browser's error.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    const media = this.media;
    if (!media) return [];
    let inputs = (await media.enumerateDevices()).filter(isVideoInput);
    if (inputs.length === 0) return [];
    if (inputs.some((device) => !device.deviceId || !device.label)) {
      stopTracks(await media.getUserMedia({ video: true, audio: false }));
      inputs = (await media.enumerateDevices()).filter(isVideoInput);
    }
    const cameras: CameraDescription[] = [];
    for (const input of inputs) {
      cameras.push({
        name: input.deviceId,
        lensDirection: await this.lensDirection(media, input),
        // The browser turns the picture upright itself.
        sensorOrientation: 0,
      });
    }
    return cameras;
  }

  createController(description: CameraDescription, settings: CameraSettings): CameraController {
    if (!this.media) throw new Error('This browser gives no access to cameras.');
    return new WebCameraController(description, settings, this.media);
  }

  /** From the device's facing mode where the browser lists it, else from a track of that camera. */
  private async lensDirection(media: MediaDevicesPort, input: MediaDeviceInfo): Promise<CameraLensDirection> {
    const withCapabilities = input as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
    if (typeof withCapabilities.getCapabilities === 'function') {
      const facing = withCapabilities.getCapabilities().facingMode;
      if (Array.isArray(facing)) return lensDirectionOf(facing[0]);
    }
    if (!input.deviceId) return 'external';
    try {
      const stream = await media.getUserMedia({
        video: { deviceId: { exact: input.deviceId } },
        audio: false,
      });
      const facing = stream.getVideoTracks()[0]?.getSettings().facingMode;
      stopTracks(stream);
      return lensDirectionOf(facing);
    } catch {
      return 'external';
    }
  }
}

/** The camera facility of the browser in which the application runs. */
export function webCamera(): Camera {
  return new WebCamera(typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
}
