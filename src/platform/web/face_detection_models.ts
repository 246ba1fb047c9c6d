// The face detection worker's models and their run: human's face detector and face mesh, loaded and
// run directly on tfjs (human's own bundle, on the WASM backend that human sets up).
//
// The detector's graph is fixed to a 256-pixel square input, and scanning that takes about 22 ms
// of a face check on the WASM backend (headless Chromium), four fifths of the work. Its layers are
// all convolutions, so the graph runs at any input size that is a multiple of 32 once its input
// and its four output reshapes are opened up; it is loaded so, and run at `DETECTOR_INPUT_SIZE`.
// The mesh still reads the face from the picture at its full resolution.
import type { Box } from '../../imaging/geometry.ts';
import {
  decodeDetections,
  DETECTOR_BOX_VALUES,
  detectorAnchors,
  meshFaceBox,
  meshSquare,
  suppressOverlaps,
} from './face_detection_geometry.ts';

/** A tensor's values as tfjs reads them out. */
export type TfData = Float32Array | Int32Array | Uint8Array;

/** What is used of a tfjs tensor. */
export interface TfTensor {
  readonly shape: readonly number[];
  data(): Promise<TfData>;
  dispose(): void;
}

/** What is used of a tfjs graph model. */
export interface TfGraphModel {
  readonly inputs: readonly { readonly shape?: readonly number[] }[];
  execute(input: TfTensor): TfTensor | TfTensor[];
}

/** One weight of a model's manifest. */
export interface TfWeightEntry {
  readonly name: string;
  readonly shape: readonly number[];
  readonly dtype: string;
  readonly quantization?: { readonly dtype: string };
}

/** A model's graph and weights as tfjs loads them (the graph's form is tfjs's JSON). */
export interface TfModelArtifacts {
  readonly modelTopology?: unknown;
  readonly weightSpecs?: readonly TfWeightEntry[];
  readonly weightData?: ArrayBuffer | readonly ArrayBuffer[];
}

/** What is used of tfjs (human's `tf`). */
export interface Tfjs {
  tensor(values: Float32Array, shape: number[], dtype: 'float32'): TfTensor;
  tidy<T extends TfTensor | TfTensor[]>(work: () => T): T;
  div(a: TfTensor, b: number): TfTensor;
  sub(a: TfTensor, b: number): TfTensor;
  concat(tensors: TfTensor[], axis: number): TfTensor;
  reshape(tensor: TfTensor, shape: number[]): TfTensor;
  dispose(tensors: TfTensor | TfTensor[]): void;
  readonly image: {
    resizeBilinear(image: TfTensor, size: [number, number]): TfTensor;
    cropAndResize(image: TfTensor, boxes: number[][], indices: number[], size: [number, number]): TfTensor;
  };
  readonly io: {
    http(url: string): { load(): Promise<TfModelArtifacts> };
    fromMemory(artifacts: TfModelArtifacts): unknown;
  };
  loadGraphModel(source: unknown): Promise<TfGraphModel>;
}

/**
 * The detector's input: 192 pixels square, 0.56 of the 256 pixels that the graph was made for
 * (about 13 instead of 22 ms). The card's face rectangle and the selfie frame are squeezed into
 * it; the holder's photo in the face rectangle is then still about 35 pixels wide, which the
 * detector, made for small faces far from the camera, finds in every card of the recognition
 * fixtures (see `MIN_DETECTOR_SCORE`). At 160 pixels (about 9.5 ms) it found the cards' faces as
 * well, but proposed more faces in faceless pictures, more of them confirmed by the mesh; at 128
 * the mesh confirmed parts of the rocket picture.
 */
export const DETECTOR_INPUT_SIZE = 192;
/**
 * A detection is handed to the mesh when its score exceeds this, and a face is kept when its mesh
 * scores it above `MIN_MESH_SCORE`: both must agree. The mesh alone is no guard for a small
 * proposal, which it sees blown up and blurred: in the rocket launch printed as a card's photo the
 * detector proposes small boxes, scored 0.2 to 0.47, and the mesh takes some of them for faces
 * (scores up to 0.96), at a 256-pixel input as well as at 192. The holders' faces of the
 * recognition fixtures score 0.73 or more (turned, blurred, noisy, compressed, at 9 : 16 and
 * 20 : 9 windows), the selfie 0.86.
 */
export const MIN_DETECTOR_SCORE = 0.6;
/** A face is kept when its mesh's score exceeds this; the mesh scores the fixtures' faces 0.99 or more. */
export const MIN_MESH_SCORE = 0.5;
/** Detections that overlap a better one by this much (intersection over union) are the same face. */
export const MAX_FACE_OVERLAP = 0.1;
/** The mesh is fitted in the detector's box enlarged by this, which holds the whole face. */
export const MESH_SQUARE_ENLARGE = 1.4;
/** The numbers of a fitted mesh: 468 points of x, y and depth. */
const MESH_VALUES = 468 * 3;

export interface FaceModels {
  readonly detector: TfGraphModel;
  readonly mesh: TfGraphModel;
  /** The side of the mesh's square input. */
  readonly meshSize: number;
}

interface GraphNode {
  readonly name: string;
  readonly op: string;
  readonly input?: readonly string[];
  readonly attr?: { shape?: { shape?: { dim?: { size: string }[] } } };
}

function bytesPerValue(weight: TfWeightEntry): number {
  const dtype = weight.quantization?.dtype ?? weight.dtype;
  const bytes = { float32: 4, int32: 4, uint8: 1, uint16: 2, float16: 2, bool: 1 }[dtype];
  if (bytes === undefined) throw new Error(`The face detector has a weight of an unknown type: ${dtype}`);
  return bytes;
}

function joined(data: ArrayBuffer | readonly ArrayBuffer[]): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data.slice(0);
  const all = new Uint8Array(data.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of data) {
    all.set(new Uint8Array(part), at);
    at += part.byteLength;
  }
  return all.buffer;
}

/**
 * The detector's graph and weights with its input opened to any height and width, and each output
 * reshape to [1, anchors, values] taking the anchors' number from the input size. Anything else
 * in the graph stays as it was; a graph of another form is refused.
 */
export function openDetectorInput(artifacts: TfModelArtifacts): TfModelArtifacts {
  const topology = structuredClone(artifacts.modelTopology) as { node?: GraphNode[] } | undefined;
  const weights = artifacts.weightSpecs;
  if (!topology?.node || !weights || !artifacts.weightData) {
    throw new Error('The face detector model has no graph or no weights');
  }
  const inputs = topology.node.filter((node) => node.op === 'Placeholder');
  const dims = inputs[0]?.attr?.shape?.shape?.dim;
  if (inputs.length !== 1 || dims?.length !== 4) {
    throw new Error('The face detector model does not have one picture as its input');
  }
  dims[1] = { size: '-1' };
  dims[2] = { size: '-1' };

  const offsets = new Map<string, number>();
  let offset = 0;
  for (const weight of weights) {
    offsets.set(weight.name, offset);
    offset += weight.shape.reduce((product, n) => product * n, 1) * bytesPerValue(weight);
  }
  const weightData = joined(artifacts.weightData);
  const reshapes = topology.node.filter((node) => node.op === 'Reshape');
  for (const node of reshapes) {
    const shapeName = node.input?.[1];
    const weight = weights.find((s) => s.name === shapeName);
    const at = shapeName === undefined ? undefined : offsets.get(shapeName);
    if (
      !weight ||
      at === undefined ||
      weight.dtype !== 'int32' ||
      weight.quantization ||
      weight.shape.join() !== '3'
    ) {
      throw new Error(`The face detector's output ${node.name} has no fixed shape of three numbers`);
    }
    // The weights are little-endian and need not be aligned (a quantized weight takes 1 or 2 bytes a value).
    const view = new DataView(weightData, at, 12);
    const shape = [0, 4, 8].map((byte) => view.getInt32(byte, true));
    if (shape[0] !== 1 || !(shape[1]! > 0)) {
      throw new Error(`The face detector's output ${node.name} has an unexpected shape ${shape.join(' × ')}`);
    }
    view.setInt32(4, -1, true);
  }
  if (reshapes.length !== 4) throw new Error(`The face detector has ${reshapes.length} outputs, not 4`);
  return { ...artifacts, modelTopology: topology, weightData };
}

/** Loads the detector, with its input opened, and the mesh from their graphs' addresses. */
export async function loadFaceModels(tf: Tfjs, detectorUrl: string, meshUrl: string): Promise<FaceModels> {
  const [detectorArtifacts, mesh] = await Promise.all([
    tf.io.http(detectorUrl).load(),
    tf.loadGraphModel(meshUrl),
  ]);
  const detector = await tf.loadGraphModel(tf.io.fromMemory(openDetectorInput(detectorArtifacts)));
  const meshSize = mesh.inputs[0]?.shape?.[1];
  if (meshSize === undefined || !(meshSize > 0))
    throw new Error('The face mesh model has no fixed input size');
  return { detector, mesh, meshSize };
}

function lastDim(tensor: TfTensor): number | undefined {
  return tensor.shape[tensor.shape.length - 1];
}

/** The number of anchors (rows) of one detector output. */
function rows(tensor: TfTensor): number {
  return tensor.shape.length >= 2 ? (tensor.shape[tensor.shape.length - 2] ?? 0) : 0;
}

/**
 * The detector's scores and boxes, each joined over its two grids, the fine grid first (the order
 * of the anchors). The outputs are told apart by their shapes: one value per anchor is a score.
 */
function joinDetectorOutputs(tf: Tfjs, outputs: TfTensor[]): [TfTensor, TfTensor] {
  const scores = outputs.filter((t) => lastDim(t) === 1).sort((a, b) => rows(b) - rows(a));
  const boxes = outputs.filter((t) => lastDim(t) === DETECTOR_BOX_VALUES).sort((a, b) => rows(b) - rows(a));
  if (outputs.length !== 4 || scores.length !== 2 || boxes.length !== 2) {
    throw new Error(
      `The face detector gave outputs of shapes ${outputs.map((t) => t.shape.join('×')).join(', ')}`,
    );
  }
  return [tf.reshape(tf.concat(scores, 1), [-1]), tf.reshape(tf.concat(boxes, 1), [-1])];
}

const anchorsBySize = new Map<number, Float32Array>();

function anchorsFor(size: number): Float32Array {
  let anchors = anchorsBySize.get(size);
  if (!anchors) {
    anchors = detectorAnchors(size);
    anchorsBySize.set(size, anchors);
  }
  return anchors;
}

/**
 * The faces in `picture` (a [1, height, width, 3] float tensor of 0 … 255), best first, up to
 * `maxFaces`: the detector proposes boxes, the mesh is fitted in each, and a face is kept only if
 * the mesh's own score confirms it. Each face's box is the tight box of its mesh, in the picture's
 * pixels. The picture is not disposed.
 */
export async function findFaces(
  tf: Tfjs,
  models: FaceModels,
  picture: TfTensor,
  maxFaces: number,
  detectorSize = DETECTOR_INPUT_SIZE,
): Promise<Box[]> {
  const [height, width] = [picture.shape[1] ?? 0, picture.shape[2] ?? 0];
  if (!(height > 0 && width > 0)) return [];
  const [scoresT, boxesT] = tf.tidy(() => {
    const resized = tf.image.resizeBilinear(picture, [detectorSize, detectorSize]);
    const input = tf.sub(tf.div(resized, 127.5), 1);
    const outputs = models.detector.execute(input);
    return joinDetectorOutputs(tf, Array.isArray(outputs) ? outputs : [outputs]);
  });
  let detections;
  try {
    const [scores, boxes] = await Promise.all([scoresT.data(), boxesT.data()]);
    detections = decodeDetections(scores, boxes, anchorsFor(detectorSize), MIN_DETECTOR_SCORE);
  } finally {
    tf.dispose([scoresT, boxesT]);
  }
  const proposed = suppressOverlaps(detections, maxFaces, MAX_FACE_OVERLAP);
  if (proposed.length === 0) return [];

  const squares = proposed.map((box) =>
    meshSquare(box, width / detectorSize, height / detectorSize, MESH_SQUARE_ENLARGE),
  );
  const size = models.meshSize;
  const outputs = tf.tidy(() => {
    const crops = tf.image.cropAndResize(
      picture,
      squares.map((s) => [s.top / height, s.left / width, s.bottom / height, s.right / width]),
      squares.map(() => 0),
      [size, size],
    );
    const result = models.mesh.execute(tf.div(crops, 255));
    return Array.isArray(result) ? result : [result];
  });
  try {
    const scoreT = outputs.find((t) => lastDim(t) === 1);
    const meshT = outputs.find((t) => lastDim(t) === MESH_VALUES);
    if (!scoreT || !meshT) {
      throw new Error(
        `The face mesh gave outputs of shapes ${outputs.map((t) => t.shape.join('×')).join(', ')}`,
      );
    }
    const [scores, points] = await Promise.all([scoreT.data(), meshT.data()]);
    const faces: Box[] = [];
    squares.forEach((square, i) => {
      if (!(scores[i]! > MIN_MESH_SCORE)) return;
      const box = meshFaceBox(points.subarray(i * MESH_VALUES, (i + 1) * MESH_VALUES), square, size);
      if (box) faces.push(box);
    });
    return faces;
  } finally {
    tf.dispose(outputs);
  }
}
