/** The clockwise turn, in degrees, that makes a camera frame upright. */
export type InputImageRotation = 0 | 90 | 180 | 270;

export interface InputImageMetadata {
  /** The frame's size as the sensor delivers it, before the rotation. */
  readonly size: { readonly width: number; readonly height: number };
  readonly rotation: InputImageRotation;
  readonly format: 'nv21';
  /** Bytes per row of the single NV21 plane. */
  readonly bytesPerRow: number;
}

/** One camera frame in NV21 layout, as handed to text recognition and face detection. */
export interface InputImage {
  readonly bytes: Uint8Array;
  readonly metadata: InputImageMetadata;
}
