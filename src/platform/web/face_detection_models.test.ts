import { describe, expect, it } from 'vitest';
import { openDetectorInput, type TfModelArtifacts, type TfWeightSpec } from './face_detection_models.ts';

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
  const specs: TfWeightSpec[] = [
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
  return { modelTopology: { node: nodes }, weightSpecs: specs, weightData: data };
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
