// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription, CameraSettings } from '../camera.ts';
import {
  WebCamera,
  deviceOrientationOf,
  lensDirectionOf,
  startFrameLoop,
  type MediaDevicesPort,
} from './web_camera.ts';
import { visibleFrameGeometry } from './frame_grab.ts';

/**
 * The preset 'high' stands for 1280 × 720, which is the size the constraint test expects.
 */
const settings: CameraSettings = { resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'nv21' };

interface FakeTrack {
  readonly stop: ReturnType<typeof vi.fn>;
  readonly getSettings: () => MediaTrackSettings;
}

/**
 * Both track getters return the one track, so its stop spy records the call whichever getter the
 * code uses. Without a facing mode the settings are empty, which reads as an external camera.
 */
function stream(facingMode?: string): MediaStream & { track: FakeTrack } {
  const track: FakeTrack = { stop: vi.fn(), getSettings: () => (facingMode ? { facingMode } : {}) };
  return { track, getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream & {
    track: FakeTrack;
  };
}

/**
 * getCapabilities exists on the device only when facing modes are given; without it WebCamera has
 * to open the camera and ask its track. An empty array still counts as an answer: its first entry
 * is undefined, which gives 'external' without opening anything.
 */
function device(deviceId: string, label: string, facing?: string[], kind: MediaDeviceKind = 'videoinput') {
  const info: Record<string, unknown> = { deviceId, label, kind, groupId: 'g' };
  if (facing) info.getCapabilities = () => ({ facingMode: facing });
  return info as unknown as MediaDeviceInfo;
}

/** Media devices whose list changes once the permission has been asked for. */
function media(
  before: MediaDeviceInfo[],
  after = before,
  open: (c: MediaStreamConstraints) => MediaStream = () => stream(),
) {
  let granted = false;
  const port = {
    enumerateDevices: vi.fn(async () => (granted ? after : before)),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      // Set before the stream is made, so the next enumeration returns the second list, as after a
      // permission prompt.
      granted = true;
      return open(constraints);
    }),
  };
  return port satisfies MediaDevicesPort;
}

describe('visibleFrameGeometry', () => {
  // Each row gives video width and height, then view width and height; the result is the source
  // rectangle and the output size. In the first row the height fills the view, so 1280 / 844 × 390
  // = 591.47 video pixels are visible across, (720 − 591.47) / 2 = 64.26 are cut at each side, and
  // the output width goes down to the even 590.
  it.each([
    [
      'a portrait camera on a narrower phone screen',
      [720, 1280, 390, 844],
      [64.26, 0, 591.47, 1280, 590, 1280],
    ],
    [
      'a 1080p portrait camera, scaled to 1280 high',
      [1080, 1920, 412, 915],
      [107.75, 0, 864.5, 1920, 576, 1280],
    ],
    ['a landscape camera on a portrait screen', [640, 480, 360, 640], [185, 0, 270, 480, 270, 480]],
    [
      'a view wider than the picture: cut at top and bottom',
      [720, 1280, 720, 640],
      [0, 320, 720, 640, 720, 640],
    ],
    ['a view without a size: the whole video', [1280, 720, 0, 0], [0, 0, 1280, 720, 1280, 720]],
    ['odd sizes, rounded down to even ones', [639, 479, 0, 0], [0, 0, 639, 479, 638, 478]],
  ])('frames %s', (_name, [vw, vh, w, h], expected) => {
    const g = visibleFrameGeometry(vw!, vh!, w!, h!)!;
    // One decimal digit of precision accepts a difference below 0.05, which covers the rounding in
    // the expected numbers.
    [g.sx, g.sy, g.sw, g.sh, g.width, g.height].forEach((value, i) =>
      expect(value).toBeCloseTo(expected[i]!, 1),
    );
  });

  it('gives none while the video has no size', () => {
    expect(visibleFrameGeometry(0, 0, 390, 844)).toBeNull();
  });
});

/** A video whose frame callbacks the test runs by hand. */
function frameVideo() {
  const armed = new Map<number, VideoFrameRequestCallback>();
  let handles = 0;
  const video = {
    currentTime: 0,
    requestVideoFrameCallback: vi.fn((callback: VideoFrameRequestCallback) => {
      armed.set(++handles, callback);
      return handles;
    }),
    cancelVideoFrameCallback: vi.fn((handle: number) => void armed.delete(handle)),
  };
  /** The browser presents a new frame: every armed callback runs once. */
  const present = () => {
    // The callbacks are copied and the map cleared before any of them runs. A loop without work to
    // wait for arms itself again inside its callback; iterating over the live map would run that
    // new request in the same pass, without end, and clearing afterwards would lose it.
    const callbacks = [...armed.values()];
    armed.clear();
    for (const callback of callbacks) callback(0, {} as VideoFrameCallbackMetadata);
  };
  return { video, armed, present };
}

/**
 * A timer task runs after the pending promise callbacks, so the loop has had its chance to ask for
 * the next frame by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startFrameLoop', () => {
  // Both endings must lead to the next request: a frame whose work fails may not end the feed.
  it.each([
    ['is done', (work: { resolve: () => void; reject: (e: Error) => void }) => work.resolve()],
    ['fails', (work: { resolve: () => void; reject: (e: Error) => void }) => work.reject(new Error('x'))],
  ])(
    'asks for no frame while the consumer works on the last one, and for the next once its work %s',
    async (_, finish) => {
      const { video, armed, present } = frameVideo();
      // Filled in by the promise's executor, which runs inside onFrame, so it is set as soon as
      // present() returns; a later frame replaces it.
      let work!: { resolve: () => void; reject: (e: Error) => void };
      const onFrame = vi.fn(() => new Promise<void>((resolve, reject) => (work = { resolve, reject })));
      startFrameLoop(video, onFrame);
      present();
      expect(onFrame).toHaveBeenCalledTimes(1);
      expect(armed.size).toBe(0);
      // With no callback armed these two frames reach nobody. They are dropped rather than queued,
      // so the count stays at one.
      present();
      present();
      expect(onFrame).toHaveBeenCalledTimes(1);

      finish(work);
      await settled();
      expect(armed.size).toBe(1);
      present();
      expect(onFrame).toHaveBeenCalledTimes(2);
    },
  );

  it('asks for the next frame at once when the consumer has no work to wait for', () => {
    const { video, armed, present } = frameVideo();
    const onFrame = vi.fn(() => undefined);
    startFrameLoop(video, onFrame);
    present();
    present();
    expect(onFrame).toHaveBeenCalledTimes(2);
    // The loop arms itself again within the same call, so no waiting is needed, and two frames
    // leave one open request rather than two.
    expect(armed.size).toBe(1);
  });

  it('asks for nothing more once stopped, even when the last work settles afterwards', async () => {
    const { video, armed, present } = frameVideo();
    let finish!: () => void;
    const onFrame = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const stop = startFrameLoop(video, onFrame);
    present();
    // The frame's handle is already used up here, so cancelling it has no effect. It is the loop's
    // stopped flag that keeps it from arming again when the work settles.
    stop();
    finish();
    await settled();
    expect(armed.size).toBe(0);
    present();
    expect(onFrame).toHaveBeenCalledTimes(1);
  });
});

describe('lensDirectionOf and deviceOrientationOf', () => {
  it.each([
    ['environment', 'back'],
    ['user', 'front'],
    ['left', 'external'],
    [undefined, 'external'],
  ])('facing mode %s is the %s camera', (facing, lens) => {
    expect(lensDirectionOf(facing)).toBe(lens);
  });

  it.each([
    ['portrait-primary', 'portraitUp'],
    ['portrait-secondary', 'portraitDown'],
    ['landscape-primary', 'landscapeLeft'],
    ['landscape-secondary', 'landscapeRight'],
    [undefined, 'portraitUp'],
  ])('screen orientation %s means %s', (type, orientation) => {
    expect(deviceOrientationOf(type)).toBe(orientation);
  });
});

describe('WebCamera', () => {
  beforeEach(() => {
    // jsdom does not implement media playback. initialize() awaits play() before it marks the
    // camera as initialised, so the stub has to resolve; dispose() calls pause().
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('has no cameras where the browser gives no media devices', async () => {
    expect(await new WebCamera(undefined).availableCameras()).toEqual([]);
  });

  it('has no cameras, and asks for no permission, when no video input is listed', async () => {
    // An empty identifier or label would normally trigger the permission request, but the audio
    // input is filtered out before that check.
    const port = media([device('', '', undefined, 'audioinput')]);
    expect(await new WebCamera(port).availableCameras()).toEqual([]);
    expect(port.getUserMedia).not.toHaveBeenCalled();
  });

  it('asks for the permission once, then lists the cameras with their facing modes', async () => {
    const probe = stream();
    const port = media(
      [device('', '')],
      [
        device('cam-1', 'Back camera', ['environment']),
        device('cam-2', 'Front camera', ['user']),
        device('cam-3', 'USB', []),
      ],
      () => probe,
    );
    expect(await new WebCamera(port).availableCameras()).toEqual([
      { name: 'cam-1', lensDirection: 'back', sensorOrientation: 0 },
      { name: 'cam-2', lensDirection: 'front', sensorOrientation: 0 },
      { name: 'cam-3', lensDirection: 'external', sensorOrientation: 0 },
    ]);
    // The single call is the permission request; every listed camera reports its capabilities, so
    // none has to be opened for its facing mode.
    expect(port.getUserMedia).toHaveBeenCalledTimes(1);
    expect(probe.track.stop).toHaveBeenCalled();
  });

  it('reads the facing mode from a track where the browser lists no capabilities', async () => {
    const opened: MediaStream[] = [];
    const port = media([device('a', 'A'), device('b', 'B')], undefined, (constraints) => {
      // Both devices have an identifier and a label, so the permission request is skipped and each
      // call here is for one exact camera.
      const id = ((constraints.video as MediaTrackConstraints).deviceId as { exact: string }).exact;
      const s = stream(id === 'a' ? 'user' : undefined);
      opened.push(s);
      return s;
    });
    const cameras = await new WebCamera(port).availableCameras();
    expect(cameras.map((camera) => camera.lensDirection)).toEqual(['front', 'external']);
    // A stream opened just to read the facing mode has to be stopped, or the camera would stay in
    // use.
    for (const s of opened) expect((s as unknown as { track: FakeTrack }).track.stop).toHaveBeenCalled();
  });

  it('fails with the browser’s error when the permission is refused', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    // The empty identifier forces the permission request. The throw happens inside an async
    // function, so the caller sees a rejection, and the test expects that very error object, not a
    // wrapped one.
    const port = media([device('', '')], undefined, () => {
      throw refused;
    });
    await expect(new WebCamera(port).availableCameras()).rejects.toBe(refused);
  });

  describe('controller', () => {
    const description: CameraDescription = { name: 'cam-1', lensDirection: 'back', sensorOrientation: 0 };

    it('opens the chosen camera at the preset size without letting the browser crop, without audio', async () => {
      const port = media([]);
      const controller = new WebCamera(port).createController(description, settings);
      await controller.initialize();
      expect(controller.isInitialized).toBe(true);
      expect(port.getUserMedia).toHaveBeenCalledWith({
        audio: false,
        video: {
          deviceId: { exact: 'cam-1' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
          resizeMode: 'none',
        },
      });
    });

    it('asks for the facing mode when the camera has no identifier', async () => {
      const port = media([]);
      // The empty name selects the facing mode, 'user' for a front camera, and 'max' has no preset
      // size, so width, height and resizeMode are left out.
      const controller = new WebCamera(port).createController(
        { name: '', lensDirection: 'front', sensorOrientation: 0 },
        { ...settings, resolutionPreset: 'max' },
      );
      await controller.initialize();
      expect(port.getUserMedia).toHaveBeenCalledWith({
        audio: false,
        video: { facingMode: { ideal: 'user' } },
      });
    });

    it('closes a camera released while the browser was still opening it', async () => {
      const opened = stream();
      let open!: (s: MediaStream) => void;
      const port: MediaDevicesPort = {
        enumerateDevices: async () => [],
        // Stays pending until the test calls open, which holds initialize() at the point where the
        // browser is opening the camera.
        getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)),
      };
      const controller = new WebCamera(port).createController(description, settings);
      const starting = controller.initialize();
      // dispose() has no stream to stop yet, so initialize() must notice the release when it
      // resumes and stop the late stream itself.
      await controller.dispose();
      open(opened);
      await starting;
      expect(opened.track.stop).toHaveBeenCalled();
      expect(controller.isInitialized).toBe(false);
      await expect(controller.startImageStream(() => {})).rejects.toThrow(/not initialised/);
    });

    it('stops the tracks and takes the picture from the preview when released', async () => {
      const opened = stream();
      const controller = new WebCamera(media([], [], () => opened)).createController(description, settings);
      await controller.initialize();
      const preview = document.createElement('video');
      // Attached after initialize(), so the stream is shown at once; a preview attached earlier
      // would get it during initialize().
      controller.attachPreview(preview);
      expect(preview.srcObject).toBe(opened);
      await controller.dispose();
      expect(opened.track.stop).toHaveBeenCalled();
      expect(preview.srcObject).toBeNull();
      expect(controller.isInitialized).toBe(false);
    });

    it('closes the camera again when its picture cannot be played', async () => {
      const opened = stream();
      // Replaces the resolving stub from beforeEach for this test. initialize() must release the
      // camera before it passes the error on, so the tracks are already stopped when the rejection
      // arrives.
      vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new DOMException('No', 'NotAllowedError'));
      const controller = new WebCamera(media([], [], () => opened)).createController(description, settings);
      await expect(controller.initialize()).rejects.toThrow('No');
      expect(opened.track.stop).toHaveBeenCalled();
      expect(controller.isInitialized).toBe(false);
    });

    it('refuses to start the frame feed before the camera is open', async () => {
      const controller = new WebCamera(media([])).createController(description, settings);
      // The method is async, so the refusal comes as a rejected promise and not as an exception at
      // the call.
      await expect(controller.startImageStream(() => {})).rejects.toThrow(/not initialised/);
    });
  });
});
