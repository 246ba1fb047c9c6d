/*
 * Pins down which rectangle `faceBoxInPicture` returns: the extent of a full mesh, or the
 * detector's own box when there are only a few landmarks.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '@vladmandic/human';
import { FACE_MESH_POINTS, faceBoxInPicture } from './face_detection.ts';

/** A mesh of a face spanning x 200 … 300 and y 400 … 520 in the detector's picture. */
function mesh(): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < FACE_MESH_POINTS; i++) {
    const t = i / (FACE_MESH_POINTS - 1);
    points.push([200 + 100 * t, 400 + 120 * Math.abs(Math.sin(7 * t)), 0]);
  }
  // The sampled sine may stop just short of 520, so these two points fix the bottom and right
  // edges exactly.
  points.push([200, 520, -3], [300, 400, 2]);
  return points;
}

describe('faceBoxInPicture', () => {
  it('is the tight box of the mesh points, not the enlarged square the detector reports', () => {
    // human's own box: enlarged by 1.4 and squared around the mesh.
    const face = { mesh: mesh(), box: [166, 376, 168, 168] as [number, number, number, number] };
    // The detector's box would have given 166 to 334 across and 376 to 544 down.
    expect(faceBoxInPicture(face)).toEqual({ left: 200, top: 400, right: 300, bottom: 520 });
  });

  it('falls back to the detector box for a face that has only the detector’s few landmarks', () => {
    const landmarks: Point[] = [
      [230, 440],
      [270, 440],
      [250, 470],
      [250, 490],
      [205, 450],
      [295, 450],
    ];
    const face = { mesh: landmarks, box: [180, 380, 140, 160] as [number, number, number, number] };
    // Position and size become edges: 180 + 140 = 320 and 380 + 160 = 540.
    expect(faceBoxInPicture(face)).toEqual({ left: 180, top: 380, right: 320, bottom: 540 });
  });
});
