// Why generated fronts stay red: for each front case given (generateCard seeds), or for the
// fronts of a seed's generalisation set that do not turn green, the step at which the live check
// fails on its first frames: a title line not among the lines taken, the title's lines taken but
// misread (and how), the text read but no face found on the card's photo, or a face found outside
// the card's left half. Writes the frame and the title strips as PNG into a folder to look at.
//
//   npx tsx bench/front_diagnosis.ts [--seed N --cards N] [--frames N] [--out DIR] [card seeds...]
// NEGATIVE=face-misplaced (or another front negative) replays the card seeds given as that
// negative, to see why one turned green.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Box } from '../src/imaging/geometry.ts';
import { boxCorners } from '../e2e/fixtures/card_pose.ts';
import { itemBox } from '../e2e/fixtures/card_text.ts';
import { cardWindow, faceBox, generateCard, type GeneratedCard } from '../e2e/fixtures/generated_cards.ts';
import type { FrontExamination } from '../e2e/fixtures/harness_api.ts';
import { openRecognitionHarness, type HarnessPage } from '../e2e/fixtures/recognition_harness_driver.ts';
import { mixSeed } from '../e2e/fixtures/seeded_random.ts';
import { FRAME_WIDTH } from '../e2e/fixtures/camera_frames.ts';

/**
 * Pulls the numeric options and the folder out of the command line first, so that what remains is
 * the list of card seeds. Without seeds, three harness pages share a queue of generated fronts,
 * and those that stay red become the cards to explain. Each card's frames are then examined in
 * order on the first page, and classify turns each examination into a sentence. The sentences of
 * frame 0, stripped of their details, are tallied at the end.
 */
const args = process.argv.slice(2);
/**
 * Cuts the option's name and value out of args, so the options have to be read before the seeds
 * are collected. With "--seed 7 41 42" it returns 7 and leaves 41 and 42.
 */
function option(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  args.splice(at, 2);
  return value;
}
const seed = option('seed', 20270104);
const count = option('cards', 60);
const frames = option('frames', 3);
const outAt = args.indexOf('--out');
/**
 * The splice removes the pair and returns it, so its second element is the folder.
 */
const out = outAt >= 0 ? args.splice(outAt, 2)[1]! : path.join(os.tmpdir(), 'front-diagnosis');
/**
 * A bare "--" would become NaN as a seed, so it is dropped before the conversion.
 */
const given = args.filter((a) => a !== '--').map(Number);

/**
 * The pose can turn the card, so the result is the upright rectangle around the posed corners,
 * moved to the origin of the shown part. Corners between x 100 and 300 with shown.x at 40 give
 * left 60 and right 260.
 */
function projected(
  card: GeneratedCard,
  box: { left: number; top: number; right: number; bottom: number },
  shown: { x: number; y: number },
): Box {
  const corners = boxCorners(card.pose, box);
  return {
    left: Math.min(...corners.map((c) => c.x)) - shown.x,
    top: Math.min(...corners.map((c) => c.y)) - shown.y,
    right: Math.max(...corners.map((c) => c.x)) - shown.x,
    bottom: Math.max(...corners.map((c) => c.y)) - shown.y,
  };
}

/** Whether the candidate's band holds the centre line of the title's box. */
function holds(candidate: Box, title: Box): boolean {
  const cy = (title.top + title.bottom) / 2;
  // Negative when the two lie apart, which fails the test below. A title from 100 to 300 and a
  // candidate from 180 to 400 share 120, more than half of 200, so the strip counts as holding it.
  const across = Math.min(candidate.right, title.right) - Math.max(candidate.left, title.left);
  return cy >= candidate.top && cy <= candidate.bottom && across > 0.5 * (title.right - title.left);
}

/**
 * NFD splits an accented letter into its base and combining marks, which are then removed, so
 * "Česká republika" becomes "CESKAREPUBLIKA" and a missing accent or a stray space does not hide a
 * word.
 */
const prepared = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '')
    .toUpperCase();

/** An RGBA picture as a PNG file: one IDAT chunk of unfiltered rows. */
function writePng(file: string, width: number, height: number, rgba: Uint8Array): void {
  // The length counts the data alone, while the checksum covers the type and the data, as PNG
  // requires.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row has one extra leading byte for its filter type, left at 0 for "none" by the zeroed
  // buffer. At width 2 a row takes 9 bytes, so the pixels of row 1 start at byte 10.
  const rows = Buffer.alloc((4 * width + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(4 * width * y, 4 * width * (y + 1)), (4 * width + 1) * y + 1);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

function greyToRgba(grey: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(grey.length * 4);
  for (let i = 0; i < grey.length; i++) {
    rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = grey[i]!;
    rgba[4 * i + 3] = 255;
  }
  return rgba;
}

function drawBox(
  rgba: Uint8Array,
  width: number,
  height: number,
  box: Box,
  colour: [number, number, number],
): void {
  const put = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = 4 * (Math.round(y) * width + Math.round(x));
    [rgba[i], rgba[i + 1], rgba[i + 2]] = colour;
  };
  for (let x = box.left; x <= box.right; x++) {
    put(x, box.top);
    put(x, box.bottom);
  }
  for (let y = box.top; y <= box.bottom; y++) {
    put(box.left, y);
    put(box.right, y);
  }
}

/**
 * Names the first step that failed, in the order of the check: text before face. It takes the
 * verdicts from the examination and uses the card's true layout only to explain them.
 */
function classify(card: GeneratedCard, exam: FrontExamination): string {
  const titles = card.layout.items.filter((item) => item.role === 'title');
  const titleBoxes = titles.map((item) => projected(card, itemBox(item), exam.shown));
  const missing = titles.filter((_, i) => !exam.candidates.some((c) => holds(c.box, titleBoxes[i]!)));
  const read = exam.text.blocks.map((b) => b.text).join(' | ');
  if (!exam.text.verified) {
    if (missing.length > 0)
      return `title line not taken (${missing.map((t) => t.text).join(', ')}); read: ${read}`;
    const text = prepared(exam.text.blocks.map((b) => b.text).join(''));
    if (!text.includes('REPUB')) return `title taken, REPUB not read; read: ${read}`;
    return `title taken, misread; read: ${read}`;
  }
  const face = faceBox(card.layout);
  const truth = face ? projected(card, face, exam.shown) : null;
  const where = truth ? `true face ${box(truth)}` : 'no face';
  if (exam.faceOnCard) {
    // Only the right edge moves: a card from 40 to 360 gives a half that ends at 200.
    const half = { ...exam.cardRect, right: (exam.cardRect.left + exam.cardRect.right) / 2 };
    return `green (faces ${exam.faces.map(box).join(' ')} in the left half ${box(half)}; ${where})`;
  }
  // The faces found in the whole frame are added to show whether the detector missed the face or
  // the rectangle did.
  if (exam.faces.length === 0)
    return `text ok, no face in the face rect (whole frame: ${exam.wholeFrameFaces.map(box).join(' ') || 'none'}; ${where})`;
  return `text ok, face outside the left half: ${exam.faces.map(box).join(' ')} (rect ${box(exam.cardRect)}; ${where})`;
}

const box = (b: Box) => `[${[b.left, b.top, b.right, b.bottom].map((v) => v.toFixed(0)).join(',')}]`;

mkdirSync(out, { recursive: true });
const harness = await openRecognitionHarness();
try {
  const pages: HarnessPage[] = [harness, await harness.openPage(), await harness.openPage()];
  let cards: GeneratedCard[];
  if (given.length > 0) {
    cards = given.map((s) => generateCard(s, 'front', (process.env.NEGATIVE as never) ?? null));
  } else {
    // The seeds are mixed as for the positive fronts of the generalisation bench, so the same seed
    // gives the same cards here.
    const all = Array.from({ length: count }, (_, i) => generateCard(mixSeed(seed, i), 'front'));
    const results = new Array<boolean>(all.length);
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        while (next < all.length) {
          // No await lies between the test and the increment, so two pages cannot take the same
          // card. The result goes to the card's own index, whichever page finishes first.
          const i = next++;
          // Frame 0 is a valid green frame, so the test is against null and not for truth.
          results[i] = (await page.call('examineGeneratedCard', all[i]!, 10, true)).greenFrame !== null;
        }
      }),
    );
    cards = all.filter((_, i) => !results[i]);
  }
  const causes = new Map<string, number>();
  for (const card of cards) {
    const scale = card.pose.width / cardWindow(card.screen).width;
    console.log(
      `\n== ${card.seed} ${card.country} ${card.screen.width}x${card.screen.height} scale~${scale.toFixed(2)} ` +
        `blur ${card.faults.blurSigma.toFixed(2)} noise ${card.faults.noiseSigma.toFixed(1)} jpeg ${card.faults.jpegQuality ?? '-'} ` +
        `motion ${card.faults.motion ? 'yes' : 'no'} lamp ${card.faults.lamp ? 'yes' : 'no'} shadow ${card.faults.shadow ? 'yes' : 'no'} ` +
        `light ${card.faults.light.toFixed(2)} tilt ${card.pose.tiltDegrees.toFixed(1)} slant ${Math.hypot(card.pose.yawDegrees, card.pose.pitchDegrees).toFixed(1)}`,
    );
    console.log(
      `   titles: ${card.layout.items
        .filter((i) => i.role === 'title')
        .map((i) => `${i.text} (${i.family}${i.bold ? ' bold' : ''}, ${i.size.toFixed(3)})`)
        .join('; ')}`,
    );
    for (let index = 0; index < frames; index++) {
      const exam = await harness.call('examineGeneratedFront', card, index);
      const verdict = classify(card, exam);
      console.log(`   frame ${index}: ${verdict}`);
      exam.candidates.forEach((c, i) => console.log(`      strip ${i} ${c.width}x${c.height}: ${c.words}`));
      // Only the first frame is counted and drawn, so each card adds one cause however many frames
      // are examined.
      if (index === 0) {
        // Drops what differs from card to card, so that equal causes share a key: "title line not
        // taken (A, B); read: C" is cut at the semicolon, then loses its brackets and becomes
        // "title line not taken".
        const key = verdict
          .replace(/;.*$/, '')
          .replace(/\(.*\)$/, '')
          .replace(/\[.*$/, '')
          .trim();
        causes.set(key, (causes.get(key) ?? 0) + 1);
        const rgba = new Uint8Array(Buffer.from(await harness.call('generatedFrameRgba', card, 0), 'base64'));
        const { x, y, width, height } = exam.shown;
        const shown = new Uint8Array(width * height * 4);
        // The frame is wider than the shown part, so its rows are copied one by one, stepping by
        // FRAME_WIDTH in the source and by the shown width in the target.
        for (let row = 0; row < height; row++)
          shown.set(
            rgba.subarray(((y + row) * FRAME_WIDTH + x) * 4, ((y + row) * FRAME_WIDTH + x + width) * 4),
            row * width * 4,
          );
        // Later boxes paint over earlier ones: the card in green, then the text strips in blue,
        // then the faces in red.
        drawBox(shown, width, height, exam.cardRect, [0, 160, 0]);
        for (const c of exam.candidates) drawBox(shown, width, height, c.box, [0, 0, 255]);
        for (const f of exam.faces) drawBox(shown, width, height, f, [255, 0, 0]);
        writePng(path.join(out, `${card.seed}.png`), width, height, shown);
        exam.candidates.forEach((c, i) =>
          writePng(
            path.join(out, `${card.seed}_strip${i}.png`),
            c.width,
            c.height,
            greyToRgba(new Uint8Array(Buffer.from(c.grey, 'base64'))),
          ),
        );
      }
    }
  }
  console.log('\ncauses on frame 0:');
  for (const [cause, n] of [...causes].sort((a, b) => b[1] - a[1])) console.log(`  ${n}  ${cause}`);
} finally {
  await harness.close();
}
