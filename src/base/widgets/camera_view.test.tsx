// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryCamera,
  NV21_FORMAT_CODE,
  YUV_420_888_FORMAT_CODE,
  type CameraDescription,
  type CameraImage,
  type MemoryCameraController,
} from '../../platform/camera.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import { CAMERA_SETTINGS, CameraView, type CameraFacing } from './camera_view.tsx';

/**
 * The sensor orientations decide the rotations expected further down: a phone held upside down
 * turns each by half a circle, so the back camera's 90 becomes 270 and the front camera's 270
 * becomes 90.
 */
const back: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };
const front: CameraDescription = { name: 'front', lensDirection: 'front', sensorOrientation: 270 };
const external: CameraDescription = { name: 'usb', lensDirection: 'external', sensorOrientation: 0 };

function frame(raw = NV21_FORMAT_CODE, planeCount = 1): CameraImage {
  // An NV21 picture takes one and a half bytes per pixel: 1280 × 720 × 1.5 = 1382400. Each plane
  // gets that full size, even when several are asked for, so a frame with three planes differs
  // from a good one only in its plane count.
  const planes = Array.from({ length: planeCount }, () => ({
    bytes: new Uint8Array(1382400),
    bytesPerRow: 1280,
  }));
  return { format: { raw }, planes, width: 1280, height: 720 };
}

/** Opens a view and waits until its camera delivers frames. */
async function openView(camera: MemoryCamera, facing: CameraFacing, onImage = vi.fn()) {
  const view = render(<CameraView camera={camera} cameraFacing={facing} onImage={onImage} />);
  // The controller is created only after the camera list has been awaited, hence the optional
  // access while polling. Once streaming is true, the frame handler is attached and a test may
  // emit at once.
  await waitFor(() => expect(camera.controllers[0]?.streaming).toBe(true));
  return { ...view, onImage, controller: camera.controllers[0]! };
}

function deferred() {
  // The promise constructor runs its callback synchronously, so the function is already assigned
  // when it is returned; the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('CameraView', () => {
  // Keeps the view's log lines out of the test output; the last test reads this same spy to check
  // the logged text.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => {
    // Views are unmounted while the mocks are still in place, so their effect clean-ups run
    // against the same spies as the test did.
    cleanup();
    vi.restoreAllMocks();
  });

  it('stays an empty box when the device has no camera', async () => {
    const camera = new MemoryCamera([]);
    const list = vi.spyOn(camera, 'availableCameras');
    const { container } = render(<CameraView camera={camera} cameraFacing="back" onImage={vi.fn()} />);
    await waitFor(() => expect(list).toHaveBeenCalled());
    // Lets the start continue past the awaited, empty list. Without this turn the checks below
    // could pass merely because no controller had been created yet.
    await act(async () => {});
    expect(camera.controllers).toEqual([]);
    expect(container.querySelector('video')).toBeNull();
    // No child at all also means that the start-up sign has gone, not just that the video is
    // missing.
    expect(container.firstElementChild?.childElementCount).toBe(0);
  });

  // The first two rows put the wanted camera second, so simply taking the first one would fail.
  // The last two have no camera facing the requested way and fall back to the first in the list,
  // even an external one.
  it.each([
    ['back', [front, back], 'back'],
    ['front', [back, front], 'front'],
    ['front', [back, external], 'back'],
    ['back', [external, front], 'usb'],
  ] as const)('asked for the %s camera among %j opens %s', async (facing, cameras, expected) => {
    const camera = new MemoryCamera([...cameras]);
    const { controller } = await openView(camera, facing);
    expect(camera.controllers).toHaveLength(1);
    expect(controller.description.name).toBe(expected);
    // The settings are spelled out here as well as compared with the constant below, so that a
    // changed constant fails the test instead of changing the expectation along with it.
    expect(controller.settings).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    expect(CAMERA_SETTINGS).toEqual(controller.settings);
  });

  it('shows the live preview in its video once the camera is open', async () => {
    const camera = new MemoryCamera([back]);
    // Holds the camera between its creation and the end of its initialization, the span in which a
    // controller exists but no preview may be shown.
    const gate = deferred();
    camera.initializeGate = gate.promise;
    const { container } = render(<CameraView camera={camera} cameraFacing="back" onImage={vi.fn()} />);
    await waitFor(() => expect(camera.controllers).toHaveLength(1));
    expect(container.querySelector('video')).toBeNull();
    await act(async () => gate.resolve());
    await waitFor(() => expect(container.querySelector('video')).not.toBeNull());
    const video = container.querySelector('video')!;
    expect(camera.controllers[0]!.preview).toBe(video);
    expect(video.muted).toBe(true);
    expect(video.style.objectFit).toBe('cover');
    // No picture-in-picture toggle over the preview.
    expect(video.hasAttribute('disablepictureinpicture')).toBe(true);
  });

  it.each([
    ['frames are wanted', true],
    ['the feed is held under a dialog', false],
  ])('shows the start-up sign until the first frame arrives, also while %s', async (_, active) => {
    const camera = new MemoryCamera([back]);
    const gate = deferred();
    camera.initializeGate = gate.promise;
    const view = render(
      <CameraView
        camera={camera}
        cameraFacing="back"
        onImage={vi.fn()}
        active={active}
        startingLabel="Starting"
      />,
    );
    const sign = () => view.queryByRole('progressbar', { name: 'Starting' });
    expect(sign()).not.toBeNull();
    await act(async () => gate.resolve());
    await waitFor(() => expect(camera.controllers[0]?.streaming).toBe(true));
    // Open, with its preview, but no picture yet.
    expect(view.container.querySelector('video')).not.toBeNull();
    // An open stream is not enough to remove the sign: the phase leaves 'starting' only when the
    // first frame reaches the handler. That happens before the handler looks at whether frames are
    // wanted, so the held feed loses its sign too.
    expect(sign()).not.toBeNull();
    act(() => void camera.controllers[0]!.emit(frame()));
    expect(sign()).toBeNull();
  });

  it.each([
    ['the device has no camera', () => new MemoryCamera([])],
    [
      'the camera cannot be opened',
      () => {
        const camera = new MemoryCamera([back]);
        camera.initializeFailure = new Error('Permission denied');
        return camera;
      },
    ],
  ])('takes the start-up sign away when %s', async (_, makeCamera) => {
    // The two rows reach the same end by different ways: an empty list gives up directly, while a
    // failed initialization rejects the start, whose catch handler logs the error and then gives
    // up.
    const camera = makeCamera();
    const list = vi.spyOn(camera, 'availableCameras');
    const view = render(
      <CameraView camera={camera} cameraFacing="back" onImage={vi.fn()} startingLabel="Starting" />,
    );
    await waitFor(() => expect(list).toHaveBeenCalled());
    await waitFor(() => expect(view.queryByRole('progressbar')).toBeNull());
  });

  it.each([
    ['back', back, 'portraitUp', 90],
    ['back', back, 'portraitDown', 270],
    ['front', front, 'portraitUp', 270],
    ['front', front, 'portraitDown', 90],
  ] as const)(
    'hands on %s camera frames held %s with rotation %d',
    async (facing, description, held, rotation) => {
      const camera = new MemoryCamera([description]);
      camera.deviceOrientation = held;
      const { controller, onImage } = await openView(camera, facing);
      const image = frame();
      controller.emit(image);
      expect(onImage).toHaveBeenCalledTimes(1);
      const input = onImage.mock.calls[0]![0] as InputImage;
      expect(input.metadata).toEqual({
        size: { width: 1280, height: 720 },
        rotation,
        format: 'nv21',
        bytesPerRow: 1280,
      });
      // Identity, not equality: the input image carries the very array of the frame's plane, so no
      // copy of some 1.4 MB is made for each frame.
      expect(input.bytes).toBe(image.planes[0]!.bytes);
    },
  );

  // Each row breaks a single condition: the first has the right format but too many planes, the
  // second a single plane in the wrong format.
  it.each([
    ['a frame with three planes', frame(NV21_FORMAT_CODE, 3)],
    ['a frame in another format', frame(YUV_420_888_FORMAT_CODE, 1)],
  ])('drops %s without calling its owner', async (_name, image) => {
    const { controller, onImage } = await openView(new MemoryCamera([back]), 'back');
    // True shows that the running feed took the frame, so the missing call to the owner comes from
    // the conversion and not from a stopped stream.
    expect(controller.emit(image)).toBe(true);
    expect(onImage).not.toHaveBeenCalled();
  });

  it('hands on every frame without waiting for the owner to finish the previous one', async () => {
    // This promise never settles, so a view that awaited the owner's work would never make the
    // second call.
    const onImage = vi.fn(() => new Promise<void>(() => {}));
    const { controller } = await openView(new MemoryCamera([back]), 'back', onImage);
    controller.emit(frame());
    controller.emit(frame());
    expect(onImage).toHaveBeenCalledTimes(2);
  });

  it('gives the owner’s work on a frame back to the feed, settled once the owner is done or has failed', async () => {
    const work = deferred();
    const failing = deferred();
    const onImage = vi
      .fn<(image: InputImage) => Promise<void>>()
      .mockReturnValueOnce(work.promise)
      .mockReturnValueOnce(failing.promise.then(() => Promise.reject(new Error('broken'))));
    const { controller } = await openView(new MemoryCamera([back]), 'back', onImage);
    const state = { done: false };

    controller.emit(frame());
    const delivery = controller.lastDelivery as Promise<void>;
    expect(delivery).toBeInstanceOf(Promise);
    void delivery.then(() => (state.done = true));
    // One turn of the microtask queue gives an already settled delivery the chance to set the
    // flag, so a flag that is still false shows that the delivery is waiting for the owner.
    await Promise.resolve();
    expect(state.done).toBe(false);
    work.resolve();
    await delivery;

    controller.emit(frame());
    failing.resolve();
    // The view logs the owner's error and swallows it, so the feed sees a normal completion and
    // can go on to the next frame.
    await expect(controller.lastDelivery).resolves.toBeUndefined();
  });

  it('gives the feed nothing to wait for when the owner has no work on the frame', async () => {
    const { controller } = await openView(
      new MemoryCamera([back]),
      'back',
      vi.fn(() => undefined),
    );
    controller.emit(frame());
    expect(controller.lastDelivery).toBeUndefined();
  });

  it('holds the feed while no frame is wanted and goes on with a fresh frame once one is', async () => {
    const camera = new MemoryCamera([back]);
    const onImage = vi.fn();
    const view = render(<CameraView camera={camera} cameraFacing="back" onImage={onImage} active={false} />);
    // The camera opens and streams even though no frame is wanted; being inactive holds back only
    // the frames.
    await waitFor(() => expect(camera.controllers[0]?.streaming).toBe(true));
    const controller = camera.controllers[0]!;
    const state = { resumed: false };

    controller.emit(frame());
    const held = controller.lastDelivery as Promise<void>;
    expect(held).toBeInstanceOf(Promise);
    void held.then(() => (state.resumed = true));
    await act(async () => {});
    expect(onImage).not.toHaveBeenCalled();
    expect(state.resumed).toBe(false);

    view.rerender(<CameraView camera={camera} cameraFacing="back" onImage={onImage} active />);
    // The new render calls setActive(true) from a layout effect, which resolves the promise that
    // the held frame was given.
    await held;
    // The frame taken while nothing was wanted is dropped; the next one is handed on.
    expect(onImage).not.toHaveBeenCalled();
    controller.emit(frame());
    expect(onImage).toHaveBeenCalledTimes(1);

    view.rerender(<CameraView camera={camera} cameraFacing="back" onImage={onImage} active={false} />);
    controller.emit(frame());
    expect(onImage).toHaveBeenCalledTimes(1);
    const heldAgain = controller.lastDelivery as Promise<void>;
    // Removing the view lets the held feed go, so that it can be stopped.
    view.unmount();
    // Unmounting resolves the held promise at once, ahead of the release, which waits for a timer.
    await expect(heldAgain).resolves.toBeUndefined();
  });

  it('hands frames to the owner’s latest callback', async () => {
    const camera = new MemoryCamera([back]);
    const { controller, rerender } = await openView(camera, 'back');
    const later = vi.fn();
    // The callback is read through a ref, so a new one takes effect without restarting the camera
    // effect; the single controller below proves that nothing was reopened.
    rerender(<CameraView camera={camera} cameraFacing="back" onImage={later} />);
    controller.emit(frame());
    expect(later).toHaveBeenCalledTimes(1);
    expect(camera.controllers).toHaveLength(1);
  });

  it('stops the feed and releases the camera right after it is removed', async () => {
    const { controller, unmount } = await openView(new MemoryCamera([back]), 'back');
    unmount();
    // Scheduled, not done in the removal itself.
    expect(controller.calls).not.toContain('stopImageStream');
    expect(controller.released).toBe(false);
    await waitFor(() => expect(controller.released).toBe(true));
    // The order matters: the stream is stopped before the controller that runs it is disposed of.
    expect(controller.calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
    expect(controller.emit(frame())).toBe(false);
  });

  it('leaves no camera open when it is removed while the camera is starting', async () => {
    const camera = new MemoryCamera([back]);
    const gate = deferred();
    camera.initializeGate = gate.promise;
    const onImage = vi.fn();
    const { unmount } = render(<CameraView camera={camera} cameraFacing="back" onImage={onImage} />);
    await waitFor(() => expect(camera.controllers).toHaveLength(1));
    unmount();
    await act(async () => {
      // The view's own release sits on an earlier zero-delay timer, so it has begun before the
      // gate opens. The start then resumes, finds the view removed, and disposes of its controller
      // instead of starting the stream.
      await new Promise((resolve) => setTimeout(resolve, 0));
      gate.resolve();
    });
    const controller: MemoryCameraController = camera.controllers[0]!;
    await waitFor(() => expect(controller.released).toBe(true));
    expect(camera.openControllers()).toEqual([]);
    expect(controller.calls).not.toContain('startImageStream');
    expect(onImage).not.toHaveBeenCalled();
  });

  it('opens no camera when it is removed while the cameras are being listed', async () => {
    const camera = new MemoryCamera([back]);
    const listed = deferred();
    // Keeps the list pending so that the removal falls inside that wait; the start checks for
    // removal right after it and returns before creating a controller.
    vi.spyOn(camera, 'availableCameras').mockImplementation(async () => {
      await listed.promise;
      return [back];
    });
    const { unmount } = render(<CameraView camera={camera} cameraFacing="back" onImage={vi.fn()} />);
    unmount();
    await act(async () => listed.resolve());
    expect(camera.controllers).toEqual([]);
  });

  it('stays empty and reports nothing to the user when the camera cannot be opened', async () => {
    const camera = new MemoryCamera([back]);
    camera.initializeFailure = new Error('Permission denied');
    const log = vi.mocked(console.log);
    const { container } = render(<CameraView camera={camera} cameraFacing="back" onImage={vi.fn()} />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Camera error: Permission denied'));
    expect(container.querySelector('video')).toBeNull();
    // The failed initialization ends the start before the stream is requested, although the
    // controller itself had been created.
    expect(camera.controllers[0]!.streaming).toBe(false);
  });
});
