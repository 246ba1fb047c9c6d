/*
 * Times the card verifier's text check on synthetic recognition results, one for each side of a
 * card. Both fixtures are built once at module load and reused unchanged by each call, so the runs
 * differ only in timing. The run silences the console, confirms that both sides are accepted, then
 * takes the front's median before the back's.
 */
import { IdCardVerifier } from '../src/base/providers/id_card_verifier.ts';
import type { InputImage } from '../src/imaging/input_image.ts';
import type { RecognizedText, TextBlock } from '../src/imaging/recognized_text.ts';

const RUNS = 5000;
const WARM_UP_RUNS = 500;

/**
 * The frame carries no pixels, only its geometry: 1280 × 720 turned by 90 degrees stands upright
 * as 720 × 1280, the space in which the block boxes below are laid out.
 */
const FRAME: InputImage = {
  bytes: new Uint8Array(0),
  metadata: { size: { width: 1280, height: 720 }, rotation: 90, format: 'nv21', bytesPerRow: 1280 },
};

/**
 * Forty blocks as recognition reports them for a card held in the frame: the card's own texts
 * inside the card rectangle (x 36 … 684, y 434 … 846), the rest of the picture around it.
 */
function recognizedText(cardTexts: string[]): RecognizedText {
  const blocks: TextBlock[] = [];
  const insideRows = cardTexts.length;
  cardTexts.forEach((text, i) => {
    // Rows share 400 px whatever their number: 20 texts step by 20 px, so the last spans 820 to
    // 832, still above the card's lower edge at 846.
    const top = 440 + (i * 400) / insideRows;
    blocks.push({ text, boundingBox: { left: 60 + (i % 3) * 10, top, right: 660, bottom: top + 12 } });
  });
  for (let i = blocks.length; i < 40; i++) {
    // Even blocks go above the card and odd ones below it: block 38 ends at 382, block 39 spans
    // 1211 to 1231, within the 1280 px height.
    const top = i % 2 === 0 ? 20 + i * 9 : 860 + i * 9;
    blocks.push({
      text: `Regál ${i} – cena ${i * 7},90 Kč`,
      boundingBox: { left: 10, top, right: 400, bottom: top + 20 },
    });
  }
  return { text: blocks.map((block) => block.text).join('\n'), blocks };
}

const FRONT = recognizedText([
  'OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA',
  'IDENTITY CARD',
  'Příjmení / Surname',
  'NOVÁKOVÁ',
  'Jméno / Given names',
  'JANA MARIE',
  'Datum narození / Date of birth',
  '01.01.1980',
  'Pohlaví / Sex',
  'Ž/F',
  'Státní občanství / Nationality',
  'ČESKÁ REPUBLIKA',
  'Místo narození / Place of birth',
  'PRAHA 4',
  'Datum vydání / Date of issue',
  '15.03.2021',
  'Platnost do / Date of expiry',
  '15.03.2031',
  'Číslo dokladu / Document No.',
  '123456789',
]);

const BACK = recognizedText([
  'Rodné číslo / Personal No.',
  '805101/1234',
  'Trvalý pobyt / Permanent stay',
  'PRAHA 4, NUSLE',
  'NA PANKRÁCI 1234/56',
  'Úřad / Authority',
  'MAGISTRÁT HL. M. PRAHY',
  'Rodinný stav / Marital status',
  'VDANÁ',
  'Podpis držitele / Holder signature',
  'IDCZE1234567897<<<<<<<<<<<<<<<\n8001014F3103153CZE<<<<<<<<<<<0\nNOVAKOVA<<JANA<MARIE<<<<<<<<<<',
]);

function medianMicros(action: () => void): number {
  for (let i = 0; i < WARM_UP_RUNS; i++) action();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    action();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With an even number of runs this takes the upper of the two middle values; the factor turns
  // milliseconds into microseconds.
  return (times[Math.floor(times.length / 2)] ?? 0) * 1000;
}

/** Median time of one side recognition over a 40-block text, front and back. */
export async function run(): Promise<string[]> {
  const verifier = new IdCardVerifier();
  // The verifier writes a log line per missing keyword; the console would dominate the figures.
  const consoleLog = console.log;
  console.log = () => {};
  try {
    // The timed calls discard their results, so acceptance is checked here first.
    if (!verifier.verifyIdCardText(true, FRAME, FRONT) || !verifier.verifyIdCardText(false, FRAME, BACK)) {
      throw new Error('The benchmark texts are not recognised; the figures would measure the wrong path.');
    }
    const front = medianMicros(() => verifier.verifyIdCardText(true, FRAME, FRONT));
    const back = medianMicros(() => verifier.verifyIdCardText(false, FRAME, BACK));
    return [
      `verifyIdCardText front, 40 blocks: median ${front.toFixed(1)} µs over ${RUNS} runs`,
      `verifyIdCardText back, 40 blocks: median ${back.toFixed(1)} µs over ${RUNS} runs`,
    ];
  } finally {
    // The console is shared by the whole process, so it is restored even when the check throws.
    console.log = consoleLog;
  }
}
