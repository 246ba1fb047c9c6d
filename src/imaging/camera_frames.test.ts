/*
 * Checks which rotation a camera frame gets and when a frame yields no input image. Two small
 * builders supply a sensor and a frame, the frame valid by default, so a case changes only what it
 * is about. The first group passes angles straight to `frameRotation`; the second goes through
 * `inputImageFromCameraImage` with named orientations and also looks at the bytes and metadata
 * handed on.
 */
import { describe, expect, it } from 'vitest';
import {
  NV21_FORMAT_CODE,
  YUV_420_888_FORMAT_CODE,
  type CameraImage,
  type CameraLensDirection,
  type CameraSensor,
} from './camera_image.ts';
import { frameRotation, inputImageFromCameraImage } from './camera_frames.ts';

function camera(lensDirection: CameraLensDirection, sensorOrientation: number): CameraSensor {
  return { lensDirection, sensorOrientation };
}

function frame(raw = NV21_FORMAT_CODE, planeCount = 1): CameraImage {
  // NV21 takes one and a half bytes per pixel, so a 4 by 4 frame needs 24. The callback gives each
  // plane a buffer of its own.
  const planes = Array.from({ length: planeCount }, () => ({ bytes: new Uint8Array(24), bytesPerRow: 4 }));
  return { format: { raw }, planes, width: 4, height: 4 };
}

describe('frameRotation', () => {
  // A front camera adds the device angle to the sensor's, other lenses subtract it, and the result
  // wraps into 0 to 270. So front 270 + 180 = 450 gives 90, and back 90 − 180 = −90 gives 270. The
  // last row has a sensor angle already beyond a full turn.
  it.each([
    ['back', 90, 0, 90],
    ['back', 90, 180, 270],
    ['back', 90, 90, 0],
    ['back', 90, 270, 180],
    ['front', 270, 0, 270],
    ['front', 270, 180, 90],
    ['front', 270, 90, 0],
    ['back', 0, 90, 270],
    ['front', 0, 90, 90],
    ['external', 0, 270, 90],
    ['external', 90, 0, 90],
    ['front', 90, 270, 0],
    ['back', 450, 0, 90],
  ] as const)('%s camera, sensor %d, device at %d: %d', (lens, sensor, device, expected) => {
    expect(frameRotation(lens, sensor, device)).toBe(expected);
  });

  // 45 − 0 = 45 and 100 + 180 = 280 are no multiples of 90; the answer is null, not the nearest
  // quarter.
  it.each([
    ['back', 45, 0],
    ['front', 100, 180],
  ] as const)(
    'gives none for a %s camera whose turn is not a quarter (sensor %d)',
    (lens, sensor, device) => {
      expect(frameRotation(lens, sensor, device)).toBeNull();
    },
  );
});

describe('inputImageFromCameraImage', () => {
  // The rows imply the angles behind the names: `portraitUp` 0, `landscapeLeft` 90, `portraitDown`
  // 180 and `landscapeRight` 270. For example, back 0 − 90 gives 270.
  it.each([
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'portraitDown', 270],
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'portraitDown', 90],
    ['back', 0, 'landscapeLeft', 270],
    ['front', 0, 'landscapeRight', 270],
  ] as const)('%s camera with sensor %d held %s: rotation %d', (lens, sensor, orientation, rotation) => {
    expect(inputImageFromCameraImage(frame(), camera(lens, sensor), orientation)?.metadata.rotation).toBe(
      rotation,
    );
  });

  it('wraps the single plane without copying it, with the sensor size and its row length', () => {
    const image: CameraImage = {
      format: { raw: NV21_FORMAT_CODE },
      planes: [{ bytes: new Uint8Array(1382400), bytesPerRow: 1280 }],
      width: 1280,
      height: 720,
    };
    const input = inputImageFromCameraImage(image, camera('back', 90), 'portraitUp');
    // Identity shows that the plane's own buffer is passed on, so no frame of 1,382,400 bytes is
    // duplicated.
    expect(input?.bytes).toBe(image.planes[0]!.bytes);
    // The size stays as the sensor delivers it, 1280 by 720, even with a rotation of 90; width and
    // height are not swapped.
    expect(input?.metadata).toEqual({
      size: { width: 1280, height: 720 },
      rotation: 90,
      format: 'nv21',
      bytesPerRow: 1280,
    });
  });

  // Plane count and format are each broken alone, then together, so neither check can hide behind
  // the other. `toString` exists on every plain object, so a bare property lookup would find a
  // function instead of nothing.
  it.each([
    ['three planes', frame(NV21_FORMAT_CODE, 3), 'portraitUp'],
    ['no plane', frame(NV21_FORMAT_CODE, 0), 'portraitUp'],
    ['another format', frame(YUV_420_888_FORMAT_CODE, 1), 'portraitUp'],
    ['a YUV frame with three planes', frame(YUV_420_888_FORMAT_CODE, 3), 'portraitUp'],
    ['an orientation outside the table', frame(), 'faceUp'],
    ['an inherited property name as orientation', frame(), 'toString'],
  ])('gives none for %s', (_name, image, orientation) => {
    expect(inputImageFromCameraImage(image, camera('back', 90), orientation)).toBeNull();
  });

  it('gives none when the sensor orientation makes no quarter turn', () => {
    // The null from `frameRotation` has to carry through, although the frame and the orientation
    // are both valid.
    expect(inputImageFromCameraImage(frame(), camera('back', 45), 'portraitUp')).toBeNull();
  });
});
