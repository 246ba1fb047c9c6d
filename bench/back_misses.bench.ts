// Why the live check misses generated backs: for each back of the seeded set that stays red for
// 10 frames, what its first frame shows the check: no whole zone located, the zone's first or
// second line misread (by how many characters), the Czech caption not read, or every line read
// right and the check failing still. Counted per cause, with the cases listed (seed, country,
// phone shape, card size, faults and what was read), so that the biggest cause is attacked
// first. GENERALISATION_SEED and GENERALISATION_CARDS as for the generalisation bench;
// `generateCard(seed, 'back')` replays a case, and the harness's `generatedBackStrips` and
// `generatedFrameRgba` show its lines, strips and frame.
import { cardWindow, generateCard, type GeneratedCard } from '../e2e/fixtures/generated_cards.ts';
import { holderZone } from '../e2e/fixtures/generated_holder.ts';
import { openRecognitionHarness, type HarnessPage } from '../e2e/fixtures/recognition_harness_driver.ts';
import { mixSeed } from '../e2e/fixtures/seeded_random.ts';

const DEFAULT_SEED = 20270104;
const FRAMES = 10;
const PAGES = 3;
/** A zone line misread in more characters than this is read as noise rather than misread. */
const HEAVY_MISREAD = 5;

function setting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new RangeError(`${name} must be an integer, not "${value}"`);
  return parsed;
}

/** The fewest single-character edits between two texts. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length]!;
}

const unaccented = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

interface Miss {
  readonly card: GeneratedCard;
  readonly cause: string;
  readonly read: string;
}

/** What the first frame of a missed back shows the check. */
async function cause(page: HarnessPage, card: GeneratedCard): Promise<Miss> {
  const strips = await page.call('generatedBackStrips', card, 0);
  const text = await page.call('examineGeneratedFrameText', card, 0);
  const read = text.blocks.map((block) => block.text.replace(/\n/g, ' / ')).join(' | ');
  if (strips.zone === null) return { card, cause: 'no whole zone located', read };
  const lines = text.blocks.flatMap((block) =>
    block.text.split('\n').map((line) => line.replace(/\s+/g, '')),
  );
  const zone = holderZone(card.holder);
  const parts: string[] = [];
  for (const k of [0, 1]) {
    const distance = Math.min(Infinity, ...lines.map((line) => editDistance(line, zone[k]!)));
    if (distance > 0) parts.push(`zone line ${k + 1} ${distance > HEAVY_MISREAD ? 'unread' : 'misread'}`);
  }
  const caption = lines.some((line) => /PERMANENTSTAY/.test(unaccented(line).toUpperCase()));
  if (card.country === 'CZE' && !caption) parts.push('caption not read');
  return { card, cause: parts.length > 0 ? parts.join(', ') : 'read right, check failed', read };
}

function describe(card: GeneratedCard): string {
  const size = card.pose.width / cardWindow(card.screen).width;
  const f = card.faults;
  const zone = card.layout.items.find((item) => item.role === 'zone')!;
  return (
    `${card.seed} ${card.country} ${card.screen.width}x${card.screen.height} card ${(100 * size).toFixed(0)} % ` +
    `blur ${f.blurSigma.toFixed(2)} motion ${f.motion ? `${f.motion.pixels.toFixed(1)} px` : 'none'} noise ${f.noiseSigma.toFixed(1)} ` +
    `jpeg ${f.jpegQuality ?? '–'} desk ${f.desk} slant ${Math.hypot(card.pose.yawDegrees, card.pose.pitchDegrees).toFixed(0)}° ` +
    `zone ${zone.family.split(',')[0]} ${(zone.size * card.pose.width).toFixed(0)} px/em`
  );
}

export async function run(): Promise<string[]> {
  const seed = setting('GENERALISATION_SEED', DEFAULT_SEED);
  const count = setting('GENERALISATION_CARDS', 60);
  const cards = Array.from({ length: count }, (_, i) => generateCard(mixSeed(seed, i), 'back'));
  const harness = await openRecognitionHarness();
  const misses: Miss[] = [];
  try {
    const pages: HarnessPage[] = [harness];
    for (let i = 1; i < PAGES; i++) pages.push(await harness.openPage());
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        while (next < cards.length) {
          const card = cards[next++]!;
          const result = await page.call('examineGeneratedCard', card, FRAMES, true);
          if (result.greenFrame === null || result.datesRight === false) misses.push(await cause(page, card));
        }
      }),
    );
  } finally {
    await harness.close();
  }
  const counts = new Map<string, number>();
  for (const miss of misses) counts.set(miss.cause, (counts.get(miss.cause) ?? 0) + 1);
  return [
    `seed ${seed}: ${count - misses.length} of ${count} backs verified within ${FRAMES} frames; the misses by what their first frame shows:`,
    ...[...counts.entries()].sort((a, b) => b[1] - a[1]).map(([name, n]) => `  ${n} ${name}`),
    '',
    ...misses.flatMap((miss) => [
      `${describe(miss.card)}: ${miss.cause}`,
      `  zone ${holderZone(miss.card.holder).slice(0, 2).join(' ')}`,
      `  read ${miss.read}`,
    ]),
  ];
}
