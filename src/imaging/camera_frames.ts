// From a camera frame to the camera input image that text recognition and face detection take:
// the clockwise rotation that makes the frame upright, and the checks a frame must pass.
import {
  NV21_FORMAT_CODE,
  type CameraImage,
  type CameraLensDirection,
  type CameraSensor,
} from './camera_image.ts';
import type { InputImage, InputImageRotation } from './input_image.ts';

/** Degrees of each way the device can be held. */
export const DEVICE_ORIENTATION_DEGREES: ReadonlyMap<string, number> = new Map([
  ['portraitUp', 0],
  ['landscapeLeft', 90],
  ['portraitDown', 180],
  ['landscapeRight', 270],
]);

const ROTATIONS: readonly InputImageRotation[] = [0, 90, 180, 270];

function mod360(value: number): number {
  return ((value % 360) + 360) % 360;
}

/**
 * The clockwise turn that makes a frame upright: a front camera adds the device orientation to
 * the sensor orientation, any other camera subtracts it. None when the result is not a quarter turn.
 */
export function frameRotation(
  lensDirection: CameraLensDirection,
  sensorOrientation: number,
  deviceDegrees: number,
): InputImageRotation | null {
  const turn =
    lensDirection === 'front'
      ? mod360(sensorOrientation + deviceDegrees)
      : mod360(sensorOrientation - deviceDegrees + 360);
  return ROTATIONS.find((rotation) => rotation === turn) ?? null;
}

/**
 * The input image of one frame, or none when the device orientation is unknown, the rotation is
 * not a quarter turn, the frame is not NV21 or it does not have exactly one plane. The plane's
 * bytes are wrapped, not copied.
 */
export function inputImageFromCameraImage(
  image: CameraImage,
  camera: CameraSensor,
  deviceOrientation: string,
): InputImage | null {
  const deviceDegrees = DEVICE_ORIENTATION_DEGREES.get(deviceOrientation);
  if (deviceDegrees === undefined) return null;
  const rotation = frameRotation(camera.lensDirection, camera.sensorOrientation, deviceDegrees);
  if (rotation === null) return null;
  if (image.format.raw !== NV21_FORMAT_CODE) return null;
  if (image.planes.length !== 1) return null;
  const plane = image.planes[0]!;
  return {
    bytes: plane.bytes,
    metadata: {
      size: { width: image.width, height: image.height },
      rotation,
      format: 'nv21',
      bytesPerRow: plane.bytesPerRow,
    },
  };
}
