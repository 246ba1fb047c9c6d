import { describe, expect, it } from 'vitest';
import {
  findFaces,
  openDetectorInput,
  type FaceModels,
  type TfGraphModel,
  type Tfjs,
  type TfModelArtifacts,
  type TfTensor,
  type TfWeightEntry,
} from './face_detection_models.ts';

interface Node {
  name: string;
  op: string;
  input?: string[];
  attr?: unknown;
}

const INPUT: Node = {
  name: 'input',
  op: 'Placeholder',
  attr: { shape: { shape: { dim: [{ size: '1' }, { size: '256' }, { size: '256' }, { size: '3' }] } } },
};

/** The four output reshapes of the detector, each to [1, anchors, values]. */
const RESHAPES: [string, [number, number, number]][] = [
  ['scores_fine', [1, 512, 1]],
  ['boxes_fine', [1, 512, 16]],
  ['scores_coarse', [1, 384, 1]],
  ['boxes_coarse', [1, 384, 16]],
];

/**
 * A detector's graph and weights in the converter's form: a quantized weight (1 byte a value) and
 * a float weight before the reshapes' shapes, so that a wrong offset reads the wrong numbers.
 */
function detector(reshapes = RESHAPES): TfModelArtifacts & { modelTopology: { node: Node[] } } {
  const weights: TfWeightEntry[] = [
    { name: 'conv/weights', shape: [3], dtype: 'float32', quantization: { dtype: 'uint8' } },
    { name: 'conv/bias', shape: [2], dtype: 'float32' },
    ...reshapes.map(([name]) => ({ name: `${name}/shape`, shape: [3], dtype: 'int32' })),
  ];
  const data = new ArrayBuffer(3 + 2 * 4 + reshapes.length * 12 + 1);
  new Uint8Array(data, 0, 3).set([7, 8, 9]);
  reshapes.forEach(([, shape], i) => new DataView(data).setInt32(11 + 12 * i + 4, shape[1], true));
  reshapes.forEach(([, shape], i) => {
    const view = new DataView(data);
    view.setInt32(11 + 12 * i, shape[0], true);
    view.setInt32(11 + 12 * i + 8, shape[2], true);
  });
  const nodes: Node[] = [
    structuredClone(INPUT),
    { name: 'conv', op: '_FusedConv2D', input: ['input', 'conv/weights', 'conv/bias'] },
    ...reshapes.map(([name]) => ({ name, op: 'Reshape', input: ['conv', `${name}/shape`] })),
  ];
  return { modelTopology: { node: nodes }, weightSpecs: weights, weightData: data };
}

function reshapeShapes(artifacts: TfModelArtifacts): number[][] {
  const data = artifacts.weightData as ArrayBuffer;
  return RESHAPES.map((_, i) => [...new Int32Array(data.slice(11 + 12 * i, 11 + 12 * (i + 1)))]);
}

describe('openDetectorInput', () => {
  it('opens the input to any height and width and each reshape to any number of anchors', () => {
    const original = detector();
    const opened = openDetectorInput(original);
    const input = (opened.modelTopology as { node: Node[] }).node[0]!;
    expect(input.attr).toEqual({
      shape: { shape: { dim: [{ size: '1' }, { size: '-1' }, { size: '-1' }, { size: '3' }] } },
    });
    expect(reshapeShapes(opened)).toEqual([
      [1, -1, 1],
      [1, -1, 16],
      [1, -1, 1],
      [1, -1, 16],
    ]);
    // The other weights are untouched, and so is the model that was loaded.
    expect([...new Uint8Array(opened.weightData as ArrayBuffer, 0, 3)]).toEqual([7, 8, 9]);
    expect(reshapeShapes(original)).toEqual(RESHAPES.map(([, shape]) => shape));
    expect(original.modelTopology.node[0]).toEqual(INPUT);
  });

  it('joins weights that come in several parts', () => {
    const whole = detector();
    const data = new Uint8Array(whole.weightData as ArrayBuffer);
    const parts = [data.slice(0, 20).buffer, data.slice(20).buffer];
    expect(reshapeShapes(openDetectorInput({ ...whole, weightData: parts }))[3]).toEqual([1, -1, 16]);
  });

  it.each<[string, (model: ReturnType<typeof detector>) => TfModelArtifacts, RegExp]>([
    ['no weights', (m) => ({ ...m, weightData: undefined }), /no graph or no weights/],
    [
      'no picture input',
      (m) => ({ ...m, modelTopology: { node: m.modelTopology.node.slice(1) } }),
      /one picture as its input/,
    ],
    ['three outputs', () => detector(RESHAPES.slice(0, 3)), /3 outputs, not 4/],
    [
      'a reshape to a shape that is not [1, anchors, values]',
      () => detector([['scores_fine', [2, 512, 1]], ...RESHAPES.slice(1)]),
      /scores_fine has an unexpected shape 2 × 512 × 1/,
    ],
    [
      'a reshape whose shape is not a weight',
      (m) => ({
        ...m,
        weightSpecs: m.weightSpecs!.map((s) =>
          s.name === 'boxes_fine/shape' ? { ...s, dtype: 'float32' } : s,
        ),
      }),
      /boxes_fine has no fixed shape/,
    ],
    [
      'a weight of an unknown type',
      (m) => ({ ...m, weightSpecs: [{ name: 'text', shape: [1], dtype: 'string' }, ...m.weightSpecs!] }),
      /unknown type: string/,
    ],
  ])('refuses a model with %s', (_name, change, message) => {
    expect(() => openDetectorInput(change(detector()))).toThrow(message);
  });
});

/** A tensor of the fake tfjs below: its shape and values, row after row. */
class FakeTensor implements TfTensor {
  disposed = false;
  constructor(
    readonly shape: number[],
    readonly values: Float32Array = new Float32Array(shape.reduce((a, b) => a * b, 1)),
  ) {}
  data() {
    return Promise.resolve(this.values);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * tfjs as far as the face search uses it, with the picture operations reduced to their shapes.
 * The detector answers with `detections`, the mesh with `meshes` (one per crop, in the crops' order).
 */
function fakeTf(detector: FakeTensor[], meshes: { score: number; points: [number, number][] }[]) {
  const crops: number[][][] = [];
  const tf: Tfjs = {
    tensor: (values, shape) => new FakeTensor(shape, values),
    tidy: (work) => work(),
    div: (a) => a,
    sub: (a) => a,
    concat: (tensors, axis) => {
      expect(axis).toBe(1);
      const parts = tensors as FakeTensor[];
      const all = new Float32Array(parts.reduce((n, t) => n + t.values.length, 0));
      let at = 0;
      for (const t of parts) {
        all.set(t.values, at);
        at += t.values.length;
      }
      const rows = parts.reduce((n, t) => n + t.shape[1]!, 0);
      return new FakeTensor([1, rows, parts[0]!.shape[2]!], all);
    },
    reshape: (t, shape) => new FakeTensor(shape, (t as FakeTensor).values),
    dispose: (tensors) => [tensors].flat().forEach((t) => t.dispose()),
    image: {
      resizeBilinear: (_image, [h, w]) => new FakeTensor([1, h, w, 3]),
      cropAndResize: (_image, boxes, indices, [h, w]) => {
        expect(indices).toEqual(boxes.map(() => 0));
        crops.push(boxes);
        return new FakeTensor([boxes.length, h, w, 3]);
      },
    },
    io: {
      http: () => ({ load: () => Promise.reject(new Error('not used')) }),
      fromMemory: () => null,
    },
    loadGraphModel: () => Promise.reject(new Error('not used')),
  };
  const mesh: TfGraphModel = {
    inputs: [{ shape: [-1, 192, 192, 3] }],
    execute: (input) => {
      const n = input.shape[0]!;
      const points = new Float32Array(n * 1404).fill(Number.NaN);
      meshes
        .slice(0, n)
        .forEach((m, i) => m.points.forEach(([x, y], j) => points.set([x, y, 0], i * 1404 + 3 * j)));
      return [
        new FakeTensor([n, 266]),
        new FakeTensor([n, 1404], points),
        new FakeTensor([n, 1], Float32Array.from(meshes.slice(0, n).map((m) => m.score))),
      ];
    },
  };
  const models: FaceModels = { detector: { inputs: [], execute: () => detector }, mesh, meshSize: 192 };
  return { tf, models, crops };
}

/**
 * The detector's four outputs for a 64-pixel input (2 × 2 fine anchors per cell, 4 × 4 fine
 * cells, 2 × 2 coarse cells of 6), with the given logits and boxes set, in an order unlike the
 * anchors' own, as the graph hands them out.
 */
function detectorOutputs(
  set: { fine: boolean; anchor: number; logit: number; box: number[] }[],
): FakeTensor[] {
  const grids = { fine: 4 * 4 * 2, coarse: 2 * 2 * 6 };
  const make = (fine: boolean) => {
    const rows = fine ? grids.fine : grids.coarse;
    const logits = new Float32Array(rows).fill(-10);
    const boxes = new Float32Array(rows * 16);
    for (const s of set.filter((s) => s.fine === fine)) {
      logits[s.anchor] = s.logit;
      boxes.set(s.box, s.anchor * 16);
    }
    return [new FakeTensor([1, rows, 1], logits), new FakeTensor([1, rows, 16], boxes)];
  };
  const [fineScores, fineBoxes] = make(true);
  const [coarseScores, coarseBoxes] = make(false);
  return [coarseBoxes!, fineScores!, coarseScores!, fineBoxes!];
}

describe('findFaces', () => {
  it('fits the mesh in each proposal and keeps the faces it confirms, each with its own mesh, best first', async () => {
    const detector = detectorOutputs([
      // Fine anchor 0 is centred at (8, 8): a 16 × 16 box there, score 0.73.
      { fine: true, anchor: 0, logit: 1, box: [0, 0, 16, 16] },
      // Coarse anchor 6 is centred at (48, 16): a 20 × 20 box at (46, 16), score 0.95.
      { fine: false, anchor: 6, logit: 3, box: [-2, 0, 20, 20] },
      // Too low a score for the mesh.
      { fine: true, anchor: 9, logit: -2, box: [0, 0, 16, 16] },
    ]);
    const { tf, models, crops } = fakeTf(detector, [
      // The mesh in the better proposal's crop: confirmed.
      {
        score: 0.99,
        points: [
          [48, 48],
          [144, 96],
          [96, 144],
        ],
      },
      // In the other: refused.
      {
        score: 0.4,
        points: [
          [0, 0],
          [192, 192],
        ],
      },
    ]);
    // A 128 × 256 picture: each detector pixel is 2 pixels across and 4 down.
    const picture = new FakeTensor([1, 256, 128, 3]);
    const faces = await findFaces(tf, models, picture, 5, 64);

    // The crops, as y, x fractions of the picture: each box scaled to the picture, enlarged by 1.4
    // and squared. The better one: centre (92, 64), 40 × 80 pixels, so a square of 112; the other:
    // centre (16, 32), 32 × 64 pixels, so a square of 89.6, reaching beyond the picture.
    expect(crops).toEqual([
      [
        [8 / 256, 36 / 128, 120 / 256, 148 / 128],
        [-13 / 256, -29 / 128, 77 / 256, 61 / 128],
      ],
    ]);
    // Its mesh, 112 / 192 picture pixels per mesh pixel, from the crop's corner (36, 8).
    const scale = 112 / 192;
    expect(faces).toHaveLength(1);
    expect(faces[0]!.left).toBeCloseTo(36 + 48 * scale, 6);
    expect(faces[0]!.top).toBeCloseTo(8 + 48 * scale, 6);
    expect(faces[0]!.right).toBeCloseTo(36 + 144 * scale, 6);
    expect(faces[0]!.bottom).toBeCloseTo(8 + 144 * scale, 6);
    expect(picture.disposed).toBe(false);
  });

  it('refuses a weakly scored proposal even when the mesh takes it for a face', async () => {
    // Such as a small part of a rocket launch in a card's photo: detector score 0.45, mesh 0.9.
    const detector = detectorOutputs([
      { fine: true, anchor: 5, logit: Math.log(0.45 / 0.55), box: [0, 0, 6, 6] },
    ]);
    const { tf, models } = fakeTf(detector, [
      {
        score: 0.9,
        points: [
          [90, 90],
          [100, 100],
        ],
      },
    ]);
    expect(await findFaces(tf, models, new FakeTensor([1, 100, 100, 3]), 5, 64)).toEqual([]);
  });

  it('runs no mesh when the detector proposes nothing', async () => {
    const { tf, models, crops } = fakeTf(detectorOutputs([]), []);
    expect(await findFaces(tf, models, new FakeTensor([1, 100, 100, 3]), 5, 64)).toEqual([]);
    expect(crops).toEqual([]);
  });

  it('refuses detector outputs of an unexpected form', async () => {
    const { tf, models } = fakeTf(detectorOutputs([]).slice(1), []);
    await expect(findFaces(tf, models, new FakeTensor([1, 100, 100, 3]), 5, 64)).rejects.toThrow(
      /outputs of shapes 1×32×1, 1×24×1, 1×32×16/,
    );
  });
});
