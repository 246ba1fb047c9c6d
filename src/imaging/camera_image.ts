// A camera frame as the sensor delivers it, and the sensor facts that say how to turn it upright.
// Plain data shared by the camera facility that produces frames and the code that reads them.

/** Which way a camera looks; a camera whose direction is unknown counts as external. */
export type CameraLensDirection = 'back' | 'front' | 'external';

/** How a camera's sensor sits in the device. */
export interface CameraSensor {
  readonly lensDirection: CameraLensDirection;
  /** Clockwise turn, in degrees, of the sensor's picture against the device's natural orientation. */
  readonly sensorOrientation: number;
}

/** The raw format code of an NV21 frame (the Android image format number). */
export const NV21_FORMAT_CODE = 17;
/** The raw format code of a three-plane YUV 4:2:0 frame. */
export const YUV_420_888_FORMAT_CODE = 35;

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One frame of the feed, as the sensor delivers it. */
export interface CameraImage {
  readonly format: { readonly raw: number };
  readonly planes: readonly CameraPlane[];
  readonly width: number;
  readonly height: number;
}
