// The live card check on the seeded generalisation set, in headless Chromium through the
// application's own recognisers: for each side, the share of generated cards whose shutter turns
// green within 10 frames, and on as many negatives (the other side, a cut title or zone, a bad
// check digit, another country's card, no face or a misplaced one) the false greens; per phone
// shape, country and card size. GENERALISATION_SEED, GENERALISATION_CARDS (per side) and
// GENERALISATION_PAGES (parallel harness pages) change the run; GENERALISATION_SIDES ("front",
// "back" or both, comma-separated) runs only the sides named.
import os from 'node:os';
import {
  cardWindow,
  generateCard,
  NEGATIVES,
  type CardSide,
  type GeneratedCard,
} from '../e2e/fixtures/generated_cards.ts';
import type { GeneratedCardExamination } from '../e2e/fixtures/harness_api.ts';
import { openRecognitionHarness, type HarnessPage } from '../e2e/fixtures/recognition_harness_driver.ts';
import { mixSeed } from '../e2e/fixtures/seeded_random.ts';
import { median } from './stats.ts';

/**
 * Builds one list of cases, positives and negatives for each side, and lets several harness pages
 * work through it from a shared counter. Outcomes arrive in the order the pages finish, so each
 * keeps its card, and the report sorts them by the card's own fields instead of by position. The
 * tables reuse one function with different rows, columns and filters, and a closing summary per
 * side lists the seeds that went wrong. The sides are read when the module loads, the other
 * settings when run starts.
 */
const DEFAULT_SEED = 20270104;
const FRAMES = 10;
const ALL_SIDES: readonly CardSide[] = ['front', 'back'];

/** The sides of the run: GENERALISATION_SIDES, or both. */
function sidesSetting(): CardSide[] {
  const value = process.env.GENERALISATION_SIDES;
  if (value === undefined || value.trim() === '') return [...ALL_SIDES];
  // An empty name between commas is not a side either, so "front," is refused instead of being
  // read as "front".
  const named = value.split(',').map((name) => name.trim());
  const unknown = named.filter((name) => !(ALL_SIDES as readonly string[]).includes(name));
  if (unknown.length > 0 || named.length === 0)
    throw new RangeError(`GENERALISATION_SIDES names the sides "front" and "back", not "${value}"`);
  // Filtering the full list, not the names given, fixes the order and drops repeats:
  // "back,front,back" gives front, then back.
  return ALL_SIDES.filter((side) => named.includes(side));
}

const SIDES = sidesSetting();

/**
 * An unset or empty variable means the fallback; anything else must be a whole number above zero,
 * so "0", "2.5" and "many" stop the run before the browser is opened.
 */
function setting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0)
    throw new RangeError(`${name} must be a positive integer, not "${value}"`);
  return parsed;
}

interface Outcome {
  readonly card: GeneratedCard;
  readonly result: GeneratedCardExamination;
}

/** The cases of a run: per side, `count` cards that must pass and `count` negatives, the kinds in turn. */
export function generalisationCases(
  seed: number,
  count: number,
  sides: readonly CardSide[] = ALL_SIDES,
): GeneratedCard[] {
  const cases: GeneratedCard[] = [];
  for (const side of sides) {
    // Both sides use the same mixed seeds, so card i of the front and card i of the back start
    // from one seed.
    for (let i = 0; i < count; i++) cases.push(generateCard(mixSeed(seed, i), side));
    const kinds = NEGATIVES[side];
    // The offset keeps the negatives' indices apart from the positives' for counts up to 100,000.
    // When the count is not a multiple of the number of kinds, the first kinds get one card more:
    // 7 cards over 3 kinds are split 3, 2, 2.
    for (let i = 0; i < count; i++)
      cases.push(generateCard(mixSeed(seed, 100_000 + i), side, kinds[i % kinds.length]));
  }
  return cases;
}

/**
 * An empty group shows a dash, since 0 / 0 would print as NaN. With 197 of 200 the share reads
 * "197/200 (98.5 %)".
 */
const percent = (part: number, whole: number) =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`;
const share = (part: number, whole: number) => `${part}/${whole} (${percent(part, whole)})`;
const shapeName = (card: GeneratedCard) => `${card.screen.width}x${card.screen.height}`;
/**
 * The card's width against the width of the card window. A limit belongs to the band above it: 225
 * in a window of 300 is 0.75 and falls in "75–90 %". The outer bands also take whatever lies
 * beyond their names, and the size table below repeats these strings exactly, or its columns would
 * stay empty.
 */
const sizeBand = (card: GeneratedCard) => {
  const scale = card.pose.width / cardWindow(card.screen).width;
  return scale < 0.75 ? '60–75 %' : scale < 0.9 ? '75–90 %' : '90–110 %';
};

/**
 * Builds a Markdown table in which a cell sees the outcomes of its row that its column's test
 * keeps. The tests are independent, so a card may count in several columns or in none.
 */
function table(
  title: string,
  rows: [string, Outcome[]][],
  cell: (outcomes: Outcome[]) => string,
  columns: [string, (o: Outcome) => boolean][],
): string[] {
  const lines = [
    title,
    `| | ${columns.map(([name]) => name).join(' | ')} |`,
    `|---|${columns.map(() => '---|').join('')}`,
  ];
  for (const [name, outcomes] of rows) {
    lines.push(`| ${name} | ${columns.map(([, keep]) => cell(outcomes.filter(keep))).join(' | ')} |`);
  }
  return lines;
}

export async function run(): Promise<string[]> {
  const seed = setting('GENERALISATION_SEED', DEFAULT_SEED);
  const count = setting('GENERALISATION_CARDS', 200);
  const pageCount = setting('GENERALISATION_PAGES', 3);
  const cases = generalisationCases(seed, count, SIDES);
  // Taken before the harness opens, so the seconds reported include its start and its closing.
  const started = performance.now();
  const loadBefore = os.loadavg();
  const harness = await openRecognitionHarness();
  const outcomes: Outcome[] = [];
  let fonts: Record<string, boolean>;
  try {
    fonts = await harness.call('availableFonts', [
      'OCR B',
      'DejaVu Sans',
      'DejaVu Sans Mono',
      'Liberation Sans',
      'Liberation Sans Narrow',
      'Liberation Mono',
      'Nimbus Sans',
      'Noto Sans Mono',
    ]);
    // The harness is itself the first page, so a setting of 3 opens two more.
    const pages: HarnessPage[] = [harness];
    for (let i = 1; i < pageCount; i++) pages.push(await harness.openPage());
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        while (next < cases.length) {
          // The card is taken and the counter moved on in one step without an await, so no case is
          // run twice and a fast page simply takes more of them.
          const card = cases[next++]!;
          outcomes.push({ card, result: await page.call('examineGeneratedCard', card, FRAMES, true) });
        }
      }),
    );
    const problems = harness.problems();
    // A page problem discards the whole run instead of reporting shares that it may have
    // distorted; the harness is still closed.
    if (problems.length > 0) throw new Error(`page problems: ${problems.join('; ')}`);
  } finally {
    await harness.close();
  }
  const seconds = (performance.now() - started) / 1000;
  const positives = outcomes.filter((o) => o.card.negative === null);
  const negatives = outcomes.filter((o) => o.card.negative !== null);
  // A card that turned green with wrong dates does not count as verified. The negatives are not
  // judged by this test: for them a green frame alone is a false green, whatever the dates.
  const green = (o: Outcome) => o.result.greenFrame !== null && o.result.datesRight !== false;
  const bySide = (list: Outcome[]) =>
    SIDES.map((side): [string, Outcome[]] => [side, list.filter((o) => o.card.side === side)]);
  const all: [string, (o: Outcome) => boolean][] = [['all', () => true]];
  // A card of another shape would be counted only under "all".
  const shapes: [string, (o: Outcome) => boolean][] = ['412x915', '360x640'].map((name) => [
    name,
    (o: Outcome) => shapeName(o.card) === name,
  ]);
  // The empty strings between the tables end each one, since Markdown would otherwise read the
  // next title as a further row.
  const lines = [
    `seed ${seed}: ${count} cards and ${count} negatives per side, up to ${FRAMES} frames each, ${pageCount} harness pages; ` +
      `load average before ${loadBefore.map((v) => v.toFixed(2)).join(' ')}, after ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}; ${seconds.toFixed(0)} s`,
    `fonts present: ${Object.entries(fonts)
      .map(([name, present]) => `${name} ${present ? 'yes' : 'NO'}`)
      .join(', ')}`,
    '',
    ...table(
      'verified within 10 frames (goal ≥ 98 %), per side and phone shape',
      bySide(positives),
      (list) => share(list.filter(green).length, list.length),
      [...shapes, ...all],
    ),
    '',
    ...table(
      'verified within 10 frames, per side and country',
      bySide(positives),
      (list) => share(list.filter(green).length, list.length),
      [
        ['CZE', (o) => o.card.country === 'CZE'],
        ['SVK', (o) => o.card.country === 'SVK'],
      ],
    ),
    '',
    ...table(
      'verified within 10 frames, per side and card size (share of the window width)',
      bySide(positives),
      (list) => share(list.filter(green).length, list.length),
      ['60–75 %', '75–90 %', '90–110 %'].map((band) => [band, (o: Outcome) => sizeBand(o.card) === band]),
    ),
    '',
    ...table(
      'verified within 10 frames, per side, among the cards with this fault',
      bySide(positives),
      (list) => share(list.filter(green).length, list.length),
      [
        ['shadow', (o) => o.card.faults.shadow !== null],
        ['lamp', (o) => o.card.faults.lamp !== null],
        ['glare', (o) => o.card.faults.glare !== null],
        ['print or keys', (o) => o.card.faults.clutter.length > 0],
        ['wood grain', (o) => o.card.faults.desk === 'wood-grain'],
        ['motion', (o) => o.card.faults.motion !== null],
        ['blur > 1', (o) => o.card.faults.blurSigma > 1],
        ['noise > 8', (o) => o.card.faults.noiseSigma > 8],
        ['slant > 10°', (o) => Math.hypot(o.card.pose.yawDegrees, o.card.pose.pitchDegrees) > 10],
      ],
    ),
    '',
    ...table(
      'false greens on the negatives (goal 0), per side and phone shape',
      bySide(negatives),
      (list) => share(list.filter((o) => o.result.greenFrame !== null).length, list.length),
      [...shapes, ...all],
    ),
    '',
    ...table(
      'false greens per kind of negative',
      SIDES.flatMap((side) =>
        NEGATIVES[side].map((kind): [string, Outcome[]] => [
          `${side} ${kind}`,
          negatives.filter((o) => o.card.side === side && o.card.negative === kind),
        ]),
      ),
      (list) => share(list.filter((o) => o.result.greenFrame !== null).length, list.length),
      all,
    ),
    '',
  ];
  for (const side of SIDES) {
    const mine = positives.filter((o) => o.card.side === side);
    // The green test has already ruled out null, which makes the assertion hold.
    const greenFrames = mine.filter(green).map((o) => o.result.greenFrame!);
    const wrongDates = mine.filter((o) => o.result.datesRight === false).length;
    // Frames and times cover positives and negatives together, unlike the median, which is taken
    // over the verified cards.
    const frames = outcomes.filter((o) => o.card.side === side).reduce((sum, o) => sum + o.result.frames, 0);
    const draw = outcomes
      .filter((o) => o.card.side === side)
      .reduce((sum, o) => sum + o.result.drawMilliseconds, 0);
    const check = outcomes
      .filter((o) => o.card.side === side)
      .reduce((sum, o) => sum + o.result.checkMilliseconds, 0);
    // The milliseconds are summed over pages that run at once, so they give the cost of a frame
    // under that load and do not add up to the run's elapsed time.
    lines.push(
      `${side}: green at frame median ${greenFrames.length ? median(greenFrames) : '–'} (first frame is 0); ` +
        `${wrongDates} green with wrong dates; ${frames} frames read, ${(draw / frames).toFixed(0)} ms drawing and ` +
        `${(check / frames).toFixed(0)} ms checking per frame (${pageCount} pages in parallel)`,
    );
    // Cards with wrong dates are listed here too, because the green test refuses them.
    const missed = mine.filter((o) => !green(o)).map((o) => o.card.seed);
    if (missed.length) lines.push(`  ${side} cards not verified (generateCard seeds): ${missed.join(' ')}`);
    // The kind is printed beside the seed because both are needed to generate the same negative
    // again.
    const falseGreens = negatives
      .filter((o) => o.card.side === side && o.result.greenFrame !== null)
      .map((o) => `${o.card.seed} (${o.card.negative})`);
    if (falseGreens.length)
      lines.push(`  ${side} false greens (generateCard seeds): ${falseGreens.join(' ')}`);
  }
  return lines;
}
