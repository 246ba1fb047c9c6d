// On-device recognition in headless Chromium, on synthetic 720 × 1280 camera frames: the
// application's text recogniser and face detectors (with their files served as the build serves
// them, under the application's Content Security Policy) and the card checks that the photo
// screens make with their results. The robustness table draws each card side as a shopper's
// camera may see it (turned, blurred, badly lit, noisy, compressed, nearer or farther, with glare
// or on a wood-grain desk) and checks that it is still recognised; the negatives stay refused.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { FrameKind, FrameVariant } from './fixtures/camera_frames.ts';
import { makeVideoFolder, writeCameraVideo } from './fixtures/camera_video.ts';
import { generateCard, type CardSide, type Negative } from './fixtures/generated_cards.ts';
import { openRecognitionHarness, type RecognitionHarness } from './fixtures/recognition_harness_driver.ts';

test.describe.configure({ mode: 'serial' });

let harness: RecognitionHarness;

test.beforeAll(async () => {
  const info = test.info();
  // No application page is shown here, so one phone viewport is enough.
  test.skip(info.project.name !== info.config.projects[0]?.name, 'runs in the first project only');
  info.setTimeout(180_000);
  harness = await openRecognitionHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

test.afterEach(() => {
  expect(harness.problems(), 'page errors and policy violations').toEqual([]);
});

/**
 * Cells out of physical reach, and why: they are skipped with their reason, whatever else is said
 * of them below. The Czech back's "Permanent stay" caption is printed small and grey (a 7-pixel
 * x-height in the 720 × 1280 frame): its strokes repeat about every 3.5 pixels, and a Gaussian
 * blur of σ 2 keeps exp(−2π²σ²/3.5²), about 0.16 %, of their contrast, below what any sharpening
 * brings back out of the noise.
 */
const OUT_OF_REACH = new Map<string, string>([
  [
    'back-cz blurred (σ 2)',
    'out of reach: the caption’s strokes repeat about every 3.5 px and a blur of σ 2 keeps about 0.16 % of their contrast',
  ],
]);

const FRONTS: [FrameKind, 0 | 90][] = [
  ['front-cz-one-line', 0],
  ['front-cz-two-lines', 0],
  ['front-cz-two-lines', 90],
  ['front-sk', 0],
];

for (const [kind, rotation] of FRONTS) {
  test(`recognises the front ${kind} (rotation ${rotation}) and finds the holder's face in the card's left half`, async () => {
    const text = await harness.call('examineText', kind, rotation);
    expect(text.verified, JSON.stringify(text.blocks)).toBe(true);
    expect(text.birthDate).toBeNull();
    const whole = await harness.call('examineText', kind, rotation, {}, 'whole');
    expect(whole.verified, `whole card: ${JSON.stringify(whole.blocks)}`).toBe(true);

    const faces = await harness.call('examineFaces', kind, 'accurate', rotation);
    expect(faces.faceOnCard, JSON.stringify(faces.faces)).toBe(true);
  });
}

const BACKS: [FrameKind, 0 | 90][] = [
  ['back-cz', 0],
  ['back-sk', 0],
  ['back-sk', 90],
];

for (const [kind, rotation] of BACKS) {
  test(`recognises the back ${kind} (rotation ${rotation}) and reads the birth and expiry dates`, async () => {
    for (const reading of ['check', 'whole'] as const) {
      const text = await harness.call('examineText', kind, rotation, {}, reading);
      expect(text.verified, `${reading}: ${JSON.stringify(text.blocks)}`).toBe(true);
      expect([text.birthDate, text.expirationDate], reading).toEqual(['1990-05-17', '2031-03-04']);
    }
  });
}

/** How a shopper's camera may show a card: each variant must still be recognised. */
const VARIANTS: [string, FrameVariant][] = [
  ['turned by +3°', { tiltDegrees: 3 }],
  ['turned by −3°', { tiltDegrees: -3 }],
  ['turned by +7°', { tiltDegrees: 7 }],
  ['turned by −7°', { tiltDegrees: -7 }],
  ['blurred (σ 1)', { blurSigma: 1 }],
  ['blurred (σ 2)', { blurSigma: 2 }],
  ['30 % darker', { light: 0.7 }],
  ['30 % brighter', { light: 1.3 }],
  ['noisy (σ 9)', { noiseSigma: 9 }],
  ['very noisy (σ 18)', { noiseSigma: 18 }],
  ['compressed as JPEG at quality 30', { jpegQuality: 30 }],
  ['at 90 % of the window', { cardScale: 0.9 }],
  ['at 110 % of the window', { cardScale: 1.1 }],
  ['with a glare spot', { glare: true }],
  ['on a wood-grain desk', { woodGrain: true }],
  ['half in shadow (50 %)', { shadow: 0.5 }],
  ['under a desk lamp’s fall-off', { lamp: true }],
  ['among print on the desk', { clutter: 'print' }],
  ['on a keyboard', { clutter: 'keys' }],
  ['in dim light (35 %) with noise (σ 8) and JPEG 50', { light: 0.35, noiseSigma: 8, jpegQuality: 50 }],
];

const SIDES: FrameKind[] = ['front-cz-two-lines', 'front-sk', 'back-cz', 'back-sk'];

/**
 * A 20 : 9 phone's card window holds the card at four fifths of its size on a 9 : 16 screen, and
 * the camera hands over only the part of the frame that the screen shows: the backs' small print
 * must still be read there, sharp, turned, slightly blurred or compressed.
 */
const TWENTY_BY_NINE = { width: 412, height: 915 };
const BACK_VARIANTS: [string, FrameVariant][] = [
  ['printed with the permanent-stay caption first', { captionFirst: true }],
  [
    'printed with the caption first, at the 20 : 9 card window size',
    { captionFirst: true, screen: TWENTY_BY_NINE },
  ],
  ['at 70 % of the window', { cardScale: 0.7 }],
  ['at 65 % of the window, at the 20 : 9 card window size', { cardScale: 0.65, screen: TWENTY_BY_NINE }],
  ['at the 20 : 9 card window size', { screen: TWENTY_BY_NINE }],
  ['at the 20 : 9 card window size, turned by +3°', { screen: TWENTY_BY_NINE, tiltDegrees: 3 }],
  ['at the 20 : 9 card window size, turned by −7°', { screen: TWENTY_BY_NINE, tiltDegrees: -7 }],
  ['at the 20 : 9 card window size, blurred (σ 1)', { screen: TWENTY_BY_NINE, blurSigma: 1 }],
  [
    'at the 20 : 9 card window size, compressed as JPEG at quality 30',
    { screen: TWENTY_BY_NINE, jpegQuality: 30 },
  ],
];

/**
 * Combinations that are not recognised, and why; each is expected to fail, so that a change that
 * mends it shows. The Czech back's "Permanent stay" caption is printed small and grey (a 7-pixel
 * x-height in the frame): a blur of σ 2 wipes it out beyond what the recogniser reads, whatever
 * the sharpening, the finer sampling, a contrast stretch or a deconvolution of that blur
 * (Wiener, Richardson–Lucy) make of it.
 */
const KNOWN_MISSES = new Map<string, string>([
  ['back-cz blurred (σ 2)', 'the permanent-stay caption cannot be read at this blur'],
  ...(['back-cz', 'back-sk'] as const).flatMap((kind): [string, string][] => [
    [
      `${kind} among print on the desk`,
      'print up to the card’s edge lies closer to the zone than a few line heights, so the zone’s lines reach out of the window',
    ],
    [
      `${kind} on a keyboard`,
      'the keys beside the card lie closer to the zone than a few line heights, so the zone’s lines reach out of the window',
    ],
  ]),
  ['back-cz at 70 % of the window', 'the caption, 6 pixels high, is misread ("Permanent stav")'],
  ['back-cz at 65 % of the window, at the 20 : 9 card window size', 'the caption, 5 pixels high, is misread'],
  [
    'back-sk in dim light (35 %) with noise (σ 8) and JPEG 50',
    "a filler of the zone's first line is read as an S: its composite check digit refuses the frame",
  ],
  [
    'back-cz 30 % darker',
    "three fillers of the zone's first line are read as letters and digits: its composite check digit refuses the frame",
  ],
  [
    'back-sk 30 % darker',
    "fillers of the zone's first line are read as S: its composite check digit refuses the frame",
  ],
  [
    'back-sk blurred (σ 2)',
    'the nationality is read with a character too many ("S5VK"), which moves the optional data and the composite check digit: the zone is refused',
  ],
]);

test.describe('robustness: each side is recognised as a camera may show it', () => {
  for (const kind of SIDES) {
    for (const [name, variant] of [...VARIANTS, ...(kind.startsWith('back') ? BACK_VARIANTS : [])]) {
      const miss = KNOWN_MISSES.get(`${kind} ${name}`);
      const outOfReach = OUT_OF_REACH.get(`${kind} ${name}`);
      test(`recognises ${kind} ${name}`, async () => {
        test.skip(outOfReach !== undefined, outOfReach);
        test.fail(miss !== undefined, miss);
        const text = await harness.call('examineText', kind, 0, variant);
        expect(text.verified, JSON.stringify(text.blocks)).toBe(true);
        if (kind.startsWith('back')) {
          expect([text.birthDate, text.expirationDate]).toEqual(['1990-05-17', '2031-03-04']);
        } else {
          const faces = await harness.call('examineFaces', kind, 'accurate', 0, variant);
          expect(faces.faceOnCard, JSON.stringify(faces.faces)).toBe(true);
        }
      });
    }
  }
});

test.describe('robustness: what must stay refused stays refused', () => {
  for (const kind of SIDES) {
    const front = kind.startsWith('front');
    test(`does not take ${kind} for the ${front ? 'back' : 'front'}`, async () => {
      for (const variant of [{}, { tiltDegrees: 7 }, { woodGrain: true }]) {
        const text = await harness.call('examineText', kind, 0, variant, 'check', !front);
        expect(text.verified, JSON.stringify(text.blocks)).toBe(false);
      }
    });
  }

  for (const kind of ['front-cz-two-lines', 'front-sk'] as const) {
    test(`does not recognise ${kind} whose title is cut by the window's top edge`, async () => {
      const text = await harness.call('examineText', kind, 0, { shift: -0.1 });
      expect(text.verified, JSON.stringify(text.blocks)).toBe(false);
    });
  }

  test('does not recognise a back whose zone is cut by the window’s bottom or right edge, Czech or Slovak', async () => {
    const cut = [
      ['back-cz-cut-zone', {}],
      ['back-sk', { shift: 0.2 }],
      // Only the zone's third line (the name) crosses the bottom edge.
      ['back-sk', { shift: 0.14 }],
      // The zone's right end crosses the window's right edge.
      ['back-cz', { shiftX: 0.12 }],
      ['back-sk', { shiftX: 0.12 }],
    ] as const;
    for (const [kind, variant] of cut) {
      const text = await harness.call('examineText', kind, 0, variant);
      expect(text.verified, `${kind}: ${JSON.stringify(text.blocks)}`).toBe(false);
    }
  });

  test('finds no face on the card of a front whose photo shows none, is on the right or crosses the middle', async () => {
    for (const kind of ['front-cz-no-face', 'front-cz-face-right', 'front-cz-face-middle'] as const) {
      expect((await harness.call('examineText', kind, 0)).verified, kind).toBe(true);
      const faces = await harness.call('examineFaces', kind, 'accurate', 0);
      expect(faces.faceOnCard, `${kind}: ${JSON.stringify(faces.faces)}`).toBe(false);
    }
  });

  test('finds no face on the card of a front whose photo shows none, however a camera shows it', async () => {
    // The photo is a rocket launch, in which the detector sees small faces that the mesh may confirm.
    const accepted: string[] = [];
    for (const [screen, shape] of [
      ['9 : 16', {}],
      ['20 : 9', { screen: TWENTY_BY_NINE }],
    ] as const) {
      for (const [name, variant] of VARIANTS) {
        const faces = await harness.call('examineFaces', 'front-cz-no-face', 'accurate', 0, {
          ...shape,
          ...variant,
        });
        if (faces.faceOnCard) accepted.push(`${screen} ${name}: ${JSON.stringify(faces.faces)}`);
      }
    }
    expect(accepted).toEqual([]);
  });

  test('does not recognise a leaflet full of text as either side', async () => {
    for (const isFront of [true, false]) {
      for (const reading of ['check', 'whole'] as const) {
        const text = await harness.call('examineText', 'text-page', 0, {}, reading, isFront);
        expect(text.verified, `${reading} ${isFront}: ${JSON.stringify(text.blocks)}`).toBe(false);
      }
    }
  });
});

test('does not recognise a back whose date line is covered, nor one whose zone is cut by the window edge', async () => {
  for (const kind of ['back-cz-unreadable-dates', 'back-cz-cut-zone'] as const) {
    const text = await harness.call('examineText', kind, 0);
    expect(text.verified, `${kind}: ${JSON.stringify(text.blocks)}`).toBe(false);
    expect(text.birthDate, kind).toBeNull();
  }
});

test('recognises the text of a front whose photo shows no face, but finds no face on the card', async () => {
  expect((await harness.call('examineText', 'front-cz-no-face', 0)).verified).toBe(true);
  const faces = await harness.call('examineFaces', 'front-cz-no-face', 'accurate', 0);
  expect(faces.faceOnCard).toBe(false);
});

test('finds the selfie face inside the selfie window in fast mode, turned or not', async () => {
  for (const rotation of [0, 270] as const) {
    const faces = await harness.call('examineFaces', 'selfie', 'fast', rotation);
    expect(faces.faces).toHaveLength(1);
    expect(faces.faceInSelfieWindow).toBe(true);
  }
});

test('finds no face and no card on the rocket picture', async () => {
  for (const mode of ['accurate', 'fast'] as const) {
    expect((await harness.call('examineFaces', 'rocket', mode, 0)).faces).toEqual([]);
  }
  expect((await harness.call('examineText', 'rocket', 0)).verified).toBe(false);
});

test('a written video plays as the fake camera, and its card is recognised', async () => {
  test.setTimeout(120_000);
  const folder = makeVideoFolder();
  const file = path.join(folder, 'back.y4m');
  try {
    await writeCameraVideo(file, [{ kind: 'back-cz', seconds: 1 }], harness);
    const camera = await openRecognitionHarness({ fakeCameraFile: file });
    try {
      const text = await camera.call('examineCameraText', false);
      expect(text.verified, JSON.stringify(text.blocks)).toBe(true);
      expect([text.birthDate, text.expirationDate]).toEqual(['1990-05-17', '2031-03-04']);
      expect(camera.problems()).toEqual([]);
    } finally {
      await camera.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Generated cards of seeds picked once, before any was tried (17001 and on): a
 * side in a layout and under camera faults of their own must turn the shutter green within ten
 * frames, and the negatives must not turn it green on any of them.
 */
const GENERATED_SEEDS = [17001, 17002, 17003];
const GENERATED_NEGATIVES: [CardSide, Negative][] = [
  ['front', 'title-cut'],
  ['front', 'face-misplaced'],
  ['back', 'zone-cut'],
  ['back', 'bad-composite-digit'],
  ['back', 'bad-document-number-digit'],
  ['back', 'wrong-side'],
];

/**
 * Generated cards that stay red on all ten frames with this line finding, and why; each is
 * expected to fail, so that the change that mends it shows.
 */
const GENERATED_MISSES = new Map<string, string>([]);

test.describe('generated cards', () => {
  for (const side of ['front', 'back'] as const) {
    for (const seed of GENERATED_SEEDS) {
      const miss = GENERATED_MISSES.get(`${side} ${seed}`);
      test(`recognises the generated ${side} of seed ${seed} within ten frames`, async () => {
        test.fail(miss !== undefined, miss);
        const card = generateCard(seed, side);
        const result = await harness.call('examineGeneratedCard', card, 10, true);
        expect(
          result.greenFrame,
          `${card.country} ${card.screen.width}x${card.screen.height}`,
        ).not.toBeNull();
        if (side === 'back') expect(result.datesRight).toBe(true);
      });
    }
  }
  for (const [side, negative] of GENERATED_NEGATIVES) {
    test(`never turns green on a generated ${side} with ${negative}`, async () => {
      for (const seed of GENERATED_SEEDS.slice(0, 2)) {
        const result = await harness.call(
          'examineGeneratedCard',
          generateCard(seed, side, negative),
          10,
          true,
        );
        expect(result.greenFrame, `seed ${seed}`).toBeNull();
      }
    });
  }
});
