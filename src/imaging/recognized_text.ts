import type { Box } from './geometry.ts';

/** One block of recognised text; its lines are separated by "\n". */
export interface TextBlock {
  readonly text: string;
  /** In the coordinates of the upright frame. */
  readonly boundingBox: Box;
}

/** What text recognition found in one frame: the whole text and its blocks, in reading order. */
export interface RecognizedText {
  readonly text: string;
  readonly blocks: readonly TextBlock[];
}

/** One detected face; only its position is used. */
export interface Face {
  /** In the coordinates of the upright frame. */
  readonly boundingBox: Box;
}
