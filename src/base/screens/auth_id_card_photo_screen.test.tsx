// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraImage, MemoryCameraController } from '../../platform/camera.ts';
import { decodeJpeg, type PixelImage } from '../../platform/image_codec.ts';
import {
  AppLocation,
  idCardPhotoLocation,
  idCardVerifyLocation,
  isFrontFrom,
} from '../navigation/locations.ts';
import { ImageUtils } from '../utils/image_utils.ts';
import type { Face, RecognizedText } from '../../imaging/recognized_text.ts';
import { plainText } from '../l10n/styled_text.ts';
import { AuthIdCardPhotoScreen } from './auth_id_card_photo_screen.tsx';
import {
  cameraFrameOf,
  catalogue,
  deferred,
  face,
  FakeRecognizers,
  installCamera,
  plainCameraFrame,
  recognizedText,
  settle,
  showScreens,
  streamingController,
  textBlock,
  uninstallCamera,
  uprightPicture,
} from './test_support.tsx';

/**
 * The lookups by text and role below use this catalogue, so its language has to match the
 * `currentLanguage` that `openPhotoScreen` stores.
 */
const en = catalogue('en');
/**
 * Both colours are compared as exact strings with the inline style read back from the DOM, so
 * spacing and the `rgb(...)` form count as well as the numbers.
 */
const green = 'rgb(33, 190, 2)';
const red = 'rgb(236, 50, 61)';

// A 1280 × 720 sensor frame is 720 × 1280 upright; its card rectangle is left 36, top 434.165,
// width 648, height 411.671 (bottom 845.836), and the holder's photo lies in its left half.
const FRONT_TITLE = 'OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA';
/**
 * The arguments after the text are left, top, right and bottom in upright pixels. The third block
 * ends at 240, above the card's top edge at 434.165, so it may be recognised but must not reach
 * the stored text.
 */
const frontText = recognizedText(
  textBlock(FRONT_TITLE, 60, 450, 600, 520),
  textBlock('NOVÁK JAN', 400, 600, 660, 640),
  textBlock('OUTSIDE THE CARD', 60, 200, 600, 240),
);
/**
 * It sits in the same rectangle as the title in `frontText`, so the words are the reason it fails,
 * not the position.
 */
const unrelatedText = recognizedText(textBlock('SOMETHING ELSE', 60, 450, 600, 520));
/**
 * The left half of the card runs from 36 to 360 (36 + 648 / 2). This face spans 80 to 300 and
 * fits; the next one starts at 400 and lies wholly past the middle.
 */
const faceInLeftHalf = face(80, 540, 300, 800);
const faceInRightHalf = face(400, 540, 600, 800);

/**
 * The second line carries the dates the back tests expect: 900101 becomes 1 January 1990 and
 * 300517 becomes 17 May 2030.
 */
const MRZ = 'IDCZE1234567897<<<<<<<<<<<<<<<\n9001011M3005176CZE<<<<<<<<<<<8\nNOVAK<<JAN<<<<<<<<<<<<<<<<<<';
/**
 * Both blocks lie inside the card rectangle: the lower one ends at 840, short of the bottom edge
 * at 845.836. The variant below ends at 846.5, which is enough to lose the dates.
 */
const backText = recognizedText(
  textBlock('PERMANENT STAY', 60, 450, 400, 480),
  textBlock(MRZ, 50, 700, 670, 840),
);
/** The keywords are inside, but the line with the dates sticks out under the window's edge. */
const backTextDatesCut = recognizedText(
  textBlock('PERMANENT STAY', 60, 450, 400, 480),
  textBlock('IDCZE1234567897<<<<<<<<<<<<<<<', 50, 700, 670, 740),
  textBlock('9001011M3005176CZE<<<<<<<<<<<8', 50, 800, 670, 846.5),
);

/**
 * One step of the colour table. Leaving `faces` out also states that the face detector must not
 * run for that frame, whereas an empty list means that it runs and finds nothing; the table test
 * counts detector calls from this.
 */
interface FrameResult {
  readonly text: RecognizedText;
  /** Only for frames that reach the face detection. */
  readonly faces?: Face[];
}

/**
 * Mounts the photo screen for one side and hands back the fakes that drive it. The instruction
 * dialog is still open on return, and frames are dropped under it, so a test that needs
 * recognition calls `closeInstructions` first.
 */
async function openPhotoScreen(isFront: boolean) {
  // The camera is installed before the screen is shown, because the screen starts streaming from
  // it while `showScreens` and `streamingController` are awaited.
  const camera = installCamera();
  const recognizers = new FakeRecognizers();
  const harness = await showScreens({
    screens: {
      [AppLocation.authIdCardPhoto]: (params) => (
        <AuthIdCardPhotoScreen isFront={isFrontFrom(params)} recognizers={recognizers} />
      ),
    },
    location: idCardPhotoLocation(isFront),
    stored: { currentLanguage: 'en' },
  });
  const controller = await streamingController(camera);
  return { harness, camera, recognizers, controller };
}

/**
 * `getByRole` throws unless exactly one element matches, so this also checks that one dialog is
 * open and that it has a single button.
 */
function closeInstructions(): void {
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button'));
}

/**
 * Delivers one frame and lets the work it starts run out: the live check and, after a green
 * result, the whole reading ahead of the tap. With a deferred answer it returns while the frame is
 * still being examined.
 */
async function emit(controller: MemoryCameraController, frame: CameraImage = plainCameraFrame()) {
  act(() => {
    // True says that the controller delivered the frame, not that the screen examined it: the
    // tests for dropped frames pass through here too.
    expect(controller.emit(frame)).toBe(true);
  });
  await settle();
}

/**
 * Looks the button up afresh on each call, so the colour read from it is the current one. The
 * accessible name differs by side, so a screen showing the wrong side fails the lookup.
 */
const shutter = (isFront: boolean) =>
  screen.getByRole('button', { name: plainText(isFront ? en.photoFront : en.photoBack) });

/** One grey level of the decoded photo (the pictures are grey, so red stands for all three). */
const grey = (image: PixelImage, x: number, y: number) => image.data[(y * image.width + x) * 4]!;

/**
 * White over the card rectangle's pixels (x 36 to 683, y 434 to 844), its first column and row
 * at 100, its last at 50, black around it: the cropped photo shows exactly where it was cut.
 */
const cardPicture = uprightPicture(720, 1280, (x, y) => {
  // The order of the tests settles the corners: pixel (683, 434) is in both the last column and
  // the first row and gets 100, because that test comes first. The area that is not black is 648
  // columns (36 to 683) by 411 rows (434 to 844).
  if (x < 36 || x > 683 || y < 434 || y > 844) return [0, 0, 0];
  if (x === 36 || y === 434) return [100, 100, 100];
  if (x === 683 || y === 844) return [50, 50, 50];
  return [255, 255, 255];
});

describe('AuthIdCardPhotoScreen', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    // Keeps the first argument of each `console.log` call as a string, so tests can assert both
    // what is logged and that the card's words and dates are not.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  });
  afterEach(() => {
    // Unmounting comes first, so the screen releases its camera while the fake one is still
    // installed.
    cleanup();
    uninstallCamera();
    // Also undoes the `ImageUtils` spy of the last test, which would otherwise leave later
    // conversions on a mocked promise.
    vi.restoreAllMocks();
  });

  it.each([
    [true, en.authIdCardPhotoTextFront],
    [false, en.authIdCardPhotoTextBack],
  ])(
    'front %s: opens its instructions first, drops frames under them, and reopens them from the info button',
    async (isFront, text) => {
      const { recognizers, controller } = await openPhotoScreen(isFront);
      const dialog = screen.getByRole('dialog');
      // The catalogue text marks its emphasis with `accent` tags. They are rendered as elements,
      // so they are stripped from the expected text here and looked for as an element on the next
      // line.
      expect(dialog.textContent).toBe(text.replace(/<\/?accent>/g, ''));
      expect(dialog.querySelector('[data-tag="accent"]')).not.toBeNull();
      await emit(controller);
      expect(recognizers.textRecognizer.frames).toHaveLength(0);

      closeInstructions();
      expect(screen.queryByRole('dialog')).toBeNull();
      await emit(controller);
      expect(recognizers.textRecognizer.frames).toHaveLength(1);

      // The info button's accessible name is the whole instruction text without its markup.
      // `dialog` is the closed first dialog, whose detached node still holds the text to compare
      // with.
      fireEvent.click(screen.getByRole('button', { name: plainText(text) }));
      expect(screen.getByRole('dialog').textContent).toBe(dialog.textContent);
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'front %s: starts its recognisers on creation, while the instruction is shown and before any frame',
    async (isFront, faceWarmUps) => {
      // The instruction stays open and no frame is emitted, so the counts below can only come from
      // creating the screen.
      const { recognizers } = await openPhotoScreen(isFront);
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(recognizers.textRecognizer.warmUps).toBe(1);
      // Only the front looks for a face.
      expect(recognizers.faceDetector.warmUps).toBe(faceWarmUps);
      expect(recognizers.textRecognizer.frames).toHaveLength(0);
    },
  );

  it('creates the text recogniser and an accurate face detector, and closes both when it leaves', async () => {
    const { harness, recognizers } = await openPhotoScreen(true);
    expect(recognizers.textRecognizersCreated).toBe(1);
    expect(recognizers.faceDetectors.map((detector) => detector.mode)).toEqual(['accurate']);
    // `go` takes the photo screen off the stack, unlike opening the review on top of it, so this
    // is where the recognisers have to be closed.
    act(() => harness.navigator.go(AppLocation.authIdCard));
    await settle();
    expect(recognizers.textRecognizer.closed).toBe(true);
    expect(recognizers.faceDetector.closed).toBe(true);
  });

  it('a red shutter tapped before any recognition shows the recognition-failed dialog and stores nothing', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(true);
    closeInstructions();
    recognizers.textRecognizer.answer(unrelatedText);
    await emit(controller);
    expect(shutter(true).style.backgroundColor).toBe(red);

    // No frame has turned the shutter green, so there is none to read: the tap ends in the dialog
    // instead of a photo.
    fireEvent.click(shutter(true));
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: en.cardRecognitionFailed });
    expect(within(dialog).getByText(en.cardRecogFailedTryAgain).style.textAlign).toBe('justify');
    // The dialog offers no button, so the test dismisses it through the barrier.
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    expect([harness.state.idCardFrontImage, harness.state.idCardFrontText]).toEqual([null, null]);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardPhoto);
  });

  // Each row gives the side, the frames in order and the shutter colour expected after each of
  // them. Turning green on the front takes both the text and a face, but once green a missing face
  // is tolerated and failing text alone turns it red. That is why the same right-half face gives
  // green in the first row and red in the second.
  it.each<[string, boolean, FrameResult[], string[]]>([
    [
      'front: green with the text and a face in the left half, kept while only the face is missing, red when the text fails',
      true,
      [
        { text: frontText, faces: [faceInLeftHalf] },
        { text: frontText, faces: [faceInRightHalf] },
        { text: frontText, faces: [] },
        { text: unrelatedText },
      ],
      [green, green, green, red],
    ],
    [
      'front: the text without a face in the left half stays red',
      true,
      [{ text: frontText, faces: [faceInRightHalf] }],
      [red],
    ],
    [
      'back: green with the keywords and readable dates, red again without them',
      false,
      [{ text: backText }, { text: unrelatedText }],
      [green, red],
    ],
    ['back: dates cut by the window edge stay red', false, [{ text: backTextDatesCut }], [red]],
  ])('%s', async (_name, isFront, frames, colours) => {
    const { controller, recognizers } = await openPhotoScreen(isFront);
    closeInstructions();
    const seen: string[] = [];
    for (const { text, faces } of frames) {
      // The answers are queued one step at a time, after the previous frame has settled. Queued
      // all at once, the reading ahead that follows a green frame would take the answer meant for
      // the next live check.
      recognizers.textRecognizer.answer(text);
      if (faces) recognizers.faceDetector.answer(faces);
      await emit(controller);
      seen.push(shutter(isFront).style.backgroundColor);
    }
    expect(seen).toEqual(colours);
    // The detector runs only on frames whose text passed, and only on the front, and looks only
    // in the card's left half.
    expect(recognizers.faceDetector.frames).toHaveLength(frames.filter((frame) => frame.faces).length);
    // On the back rows the detector has no calls, so this loop checks nothing there; the length
    // assertion above covers them.
    for (const options of recognizers.faceDetector.options) {
      const region = options?.region;
      expect(region?.left).toBeCloseTo(36, 3);
      expect(region?.top).toBeCloseTo(434.165, 3);
      // Half of the card's width: 648 / 2 = 324. Left, top and height are those of the whole card
      // rectangle.
      expect(region?.width).toBeCloseTo(324, 3);
      expect(region?.height).toBeCloseTo(411.671, 3);
    }
  });

  it('takes the front photo from the recognised frame, cropped to the card, and opens the review', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(true);
    // The front side carries no dates to read, so dates already in the state must come through
    // this photo unchanged; they are compared again after the tap.
    harness.state.setIdCardDates(new Date(1990, 0, 1), new Date(2030, 4, 17));
    closeInstructions();
    // The live check reads the title; the held frame is read whole ahead of the tap.
    const titleOnly = recognizedText(textBlock(FRONT_TITLE, 60, 450, 600, 520));
    // The answers go, in order, to the live check of the first frame, the whole reading of that
    // frame and the live check of the second. The second frame's face does not fit, so it is not
    // held and gets no whole reading.
    recognizers.textRecognizer.answer(titleOnly, frontText, titleOnly);
    recognizers.faceDetector.answer([faceInLeftHalf], [faceInRightHalf]);
    const held = cameraFrameOf(cardPicture);
    await emit(controller, held);
    // A later frame whose face does not fit keeps the shutter green and the earlier frame held.
    await emit(controller, plainCameraFrame());
    expect(shutter(true).style.backgroundColor).toBe(green);

    fireEvent.click(shutter(true));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardVerify);
    expect(harness.navigator.currentPage.params).toEqual({ isFront: 'true' });
    // `undefined` marks the whole reading, and the sides mark the live checks. There is no fourth
    // entry because the tap uses the reading made ahead.
    expect(recognizers.textRecognizer.options).toEqual([{ isFront: true }, undefined, { isFront: true }]);
    expect(recognizers.textRecognizer.frames[1]).toBe(recognizers.textRecognizer.frames[0]);
    // The name proves that the text comes from the whole reading, since the live answer had the
    // title alone. Blocks are joined without a separator, and the block outside the card is left
    // out.
    expect(harness.state.idCardFrontText).toBe(FRONT_TITLE + 'NOVÁK JAN');
    expect(harness.state.idCardBackImage).toBeNull();
    expect([harness.state.birthDate, harness.state.expirationDate]).toEqual([
      new Date(1990, 0, 1),
      new Date(2030, 4, 17),
    ]);

    const jpeg = harness.state.idCardFrontImage!;
    // Baseline (SOF0) with every component sampled 1 × 1: no chroma subsampling.
    const sof = jpeg.findIndex((byte, index) => byte === 0xff && jpeg[index + 1] === 0xc0);
    // `findIndex` gives -1 when there is no such marker, which would make the offsets below
    // meaningless.
    expect(sof).toBeGreaterThan(0);
    // Marker, length, precision, height, width and component count take ten bytes, then each
    // component takes three: identifier, sampling, table. The sampling bytes are therefore at 11,
    // 14 and 17, and 0x11 means 1 horizontally and 1 vertically.
    expect([jpeg[sof + 11], jpeg[sof + 14], jpeg[sof + 17]]).toEqual([0x11, 0x11, 0x11]);
    const photo = decodeJpeg(jpeg);
    // The card's height of 411.671 is cut down to 411 whole rows, so photo row 410 is picture row
    // 434 + 410 = 844, the last one drawn at 50.
    expect([photo.width, photo.height]).toEqual([648, 411]);
    const edges = [
      grey(photo, 0, 200),
      grey(photo, 1, 200),
      grey(photo, 646, 200),
      grey(photo, 647, 200),
      grey(photo, 300, 0),
      grey(photo, 300, 1),
      grey(photo, 300, 409),
      grey(photo, 300, 410),
    ];
    const expected = [100, 255, 255, 50, 100, 255, 255, 50];
    // JPEG is lossy, so each grey level may be off by up to 12. A crop shifted by one pixel would
    // still fail, as the neighbouring levels differ by at least 50.
    edges.forEach((value, index) => expect(Math.abs(value - expected[index]!)).toBeLessThanOrEqual(12));
    // The card's words stay out of the log.
    expect(logged.some((line) => line.includes('NOVÁK') || line.includes('OBČANSKÝ'))).toBe(false);
    // The title has 31 characters with its line break, the name 9 and the outside block 16, which
    // makes 56; the other 2 fit one separator between neighbouring blocks. The count covers the
    // whole reading before it is limited to the card.
    expect(logged).toContain('Recognized Text: [58 characters in 3 blocks]');
  }, 20_000);

  it('takes the back photo with its text and the birth and expiry dates read from it', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(false);
    // Seeds the front's text, because taking the back photo must leave what is stored for the
    // front alone.
    harness.state.setIdCardText('front words', true);
    closeInstructions();
    const [caption, zone] = backText.blocks;
    // The extra block is missing from the live answer, so finding it in the stored text shows that
    // the whole reading was stored.
    const wholeBack = recognizedText(caption!, textBlock('BRNO', 60, 500, 400, 530), zone!);
    recognizers.textRecognizer.answer(backText, wholeBack);
    await emit(controller, plainCameraFrame());
    fireEvent.click(shutter(false));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardVerify);
    expect(harness.navigator.currentPage.params).toEqual({ isFront: 'false' });
    expect(harness.state.idCardBackText).toBe('PERMANENT STAY' + 'BRNO' + MRZ);
    expect(harness.state.idCardBackImage).not.toBeNull();
    expect(harness.state.idCardFrontImage).toBeNull();
    expect(harness.state.idCardFrontText).toBe('front words');
    // Months count from 0 in `Date`, so 4 is May.
    expect([harness.state.birthDate, harness.state.expirationDate]).toEqual([
      new Date(1990, 0, 1),
      new Date(2030, 4, 17),
    ]);
    expect(logged.some((line) => /900101|300517/.test(line))).toBe(false);
  });

  // Another card's zone: born 1 January 1985, valid until 17 May 2033.
  const OTHER_MRZ = 'IDCZE1234567897<<<<<<<<<<<<<<<\n8501019M3305175CZE<<<<<<<<<<<4';
  // Same layout as `backText` but other dates, so the stored dates tell which of two readings was
  // used.
  const otherBack = recognizedText(
    textBlock('PERMANENT STAY', 60, 450, 400, 480),
    textBlock(OTHER_MRZ, 50, 700, 670, 840),
  );
  /** What a whole reading gives when it splits the caption: the card check fails on it. */
  const splitCaption = recognizedText(
    textBlock('PERMANENT', 60, 450, 200, 480),
    textBlock('STAY', 210, 450, 400, 480),
    textBlock(MRZ, 50, 700, 670, 840),
  );

  it('takes the dates from the same whole reading that is uploaded, not from the live lines', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    // The live check sees the 1990 and 2030 dates, the whole reading those of 1985 and 2033.
    // Mixing the two would store a text and dates that disagree.
    recognizers.textRecognizer.answer(backText, otherBack);
    await emit(controller, plainCameraFrame());
    fireEvent.click(shutter(false));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardVerify);
    expect(harness.state.idCardBackText).toBe('PERMANENT STAY' + OTHER_MRZ);
    expect([harness.state.birthDate, harness.state.expirationDate]).toEqual([
      new Date(1985, 0, 1),
      new Date(2033, 4, 17),
    ]);
  });

  it.each<[string, RecognizedText | Error]>([
    ['does not pass the card check', splitCaption],
    ['fails', new Error('Text recognition of a frame did not finish')],
  ])(
    'reads a held frame whole ahead of the tap; when that reading %s, the next held frame is read ahead',
    async (_name, failedReading) => {
      const { harness, controller, recognizers } = await openPhotoScreen(false);
      closeInstructions();
      // Two answers per frame, live then ahead. The first frame's reading ahead fails, so the
      // second frame gets one of its own, and that one passes.
      recognizers.textRecognizer.answer(backText, failedReading, backText, otherBack);
      await emit(controller, plainCameraFrame());
      await emit(controller, cameraFrameOf(cardPicture));
      fireEvent.click(shutter(false));
      await settle();
      expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardVerify);
      const { frames, options } = recognizers.textRecognizer;
      // Live, ahead, live, ahead; the tap reads nothing more.
      expect(options).toEqual([{ isFront: false }, undefined, { isFront: false }, undefined]);
      // Each reading ahead works on the frame that its live check has just passed, not on a later
      // one.
      expect([frames[1], frames[3]]).toEqual([frames[0], frames[2]]);
      expect(harness.state.idCardBackText).toBe('PERMANENT STAY' + OTHER_MRZ);
      expect(harness.state.expirationDate).toEqual(new Date(2033, 4, 17));
      // The photo is the second frame's: the white card, not the plain grey of the first.
      expect(grey(decodeJpeg(harness.state.idCardBackImage!), 300, 200)).toBeGreaterThan(240);
    },
  );

  it('at the tap, with no reading ahead that passed, reads the kept frames newest first', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    // Two answers for each emitted frame, with both readings ahead failing, then two for the tap:
    // the newer frame fails again and the older one passes.
    recognizers.textRecognizer.answer(backText, splitCaption, backText, splitCaption, splitCaption, backText);
    await emit(controller, cameraFrameOf(cardPicture));
    await emit(controller, plainCameraFrame());
    fireEvent.click(shutter(false));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardVerify);
    const frames = recognizers.textRecognizer.frames;
    // Entries 0 to 3 belong to the two emitted frames, with the live checks at 0 and 2. From 4 on
    // they are the tap's own readings: the newer frame, then the older.
    expect(frames.slice(4)).toEqual([frames[2], frames[0]]);
    expect(harness.state.idCardBackText).toBe('PERMANENT STAY' + MRZ);
    // The earlier frame's photo: the white card.
    expect(grey(decodeJpeg(harness.state.idCardBackImage!), 300, 200)).toBeGreaterThan(240);
  });

  it('drops the reading ahead when the shutter turns red', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    // The first frame is green and its reading ahead passes, the second turns the shutter red, the
    // third is green again but its reading ahead fails. The last answer is for the tap. Had the
    // first reading survived the red, the other card's text would be stored.
    recognizers.textRecognizer.answer(otherBack, otherBack, unrelatedText, backText, splitCaption, backText);
    await emit(controller);
    await emit(controller);
    expect(shutter(false).style.backgroundColor).toBe(red);
    await emit(controller);
    fireEvent.click(shutter(false));
    await settle();
    // The reading ahead of the first green spell is not used: the second spell's frame is read.
    expect(harness.state.idCardBackText).toBe('PERMANENT STAY' + MRZ);
  });

  it.each([true, false])(
    'front %s: when no kept frame reads whole as the card, says so, stays on the camera red and stores nothing',
    async (isFront) => {
      const { harness, controller, recognizers } = await openPhotoScreen(isFront);
      closeInstructions();
      const live = isFront ? frontText : backText;
      const titleCut = recognizedText(textBlock('OBČANSKÝ PRŮKAZ', 60, 450, 600, 520));
      const failed = isFront ? titleCut : splitCaption;
      // A passing live check, a failing reading ahead, then an error at the tap. The error counts
      // as one more frame that did not read as the card, so the recognition-failed dialog appears
      // and not the general error.
      recognizers.textRecognizer.answer(live, failed, new Error('recogniser crashed'), unrelatedText);
      if (isFront) recognizers.faceDetector.answer([faceInLeftHalf]);
      await emit(controller);
      expect(shutter(isFront).style.backgroundColor).toBe(green);
      fireEvent.click(shutter(isFront));
      await settle();
      expect(screen.getByRole('alertdialog', { name: en.cardRecognitionFailed })).toBeTruthy();
      expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardPhoto);
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      // The shutter was green before the tap. Turning red after the failed readings tells the
      // shopper that a new recognition is needed.
      expect(shutter(isFront).style.backgroundColor).toBe(red);
      expect(screen.queryByTestId('photo-veil')).toBeNull();
      const { state } = harness;
      // The dates are checked on the back alone, since that is the side they are read from.
      const stored = isFront
        ? [state.idCardFrontImage, state.idCardFrontText]
        : [state.idCardBackImage, state.idCardBackText, state.birthDate, state.expirationDate];
      expect(stored.every((value) => value === null)).toBe(true);
      expect(logged).toContain('Text Verified at the shutter: false');

      // The frames that failed are forgotten: a tap before a new green reads nothing again.
      const read = recognizers.textRecognizer.frames.length;
      fireEvent.click(shutter(isFront));
      await settle();
      expect(recognizers.textRecognizer.frames).toHaveLength(read);
      expect(screen.getByRole('alertdialog', { name: en.cardRecognitionFailed })).toBeTruthy();
    },
  );

  it('keeps only the last few recognised frames for the shutter', async () => {
    const { controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    // Each frame: its live check, then its reading ahead, which does not pass.
    for (let i = 0; i < 5; i++) recognizers.textRecognizer.answer(backText, splitCaption);
    for (let i = 0; i < 5; i++) await emit(controller);
    recognizers.textRecognizer.answer(splitCaption, splitCaption, splitCaption, splitCaption);
    fireEvent.click(shutter(false));
    await settle();
    // Five frames with two readings each fill entries 0 to 9, and frame n has its live check at
    // 2(n - 1). Frames 5, 4 and 3 are therefore entries 8, 6 and 4, and the tap's readings start
    // at 10.
    const frames = recognizers.textRecognizer.frames;
    // Frames 5, 4 and 3 are read whole again; the two oldest were let go.
    expect(frames.slice(10)).toEqual([frames[8], frames[6], frames[4]]);
    expect(screen.getByRole('alertdialog', { name: en.cardRecognitionFailed })).toBeTruthy();
  });

  it('examines one frame at a time: frames arriving while one is recognised are dropped', async () => {
    const { controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    const reply = deferred<RecognizedText>();
    // The unresolved promise keeps the first frame in recognition while the second one arrives.
    recognizers.textRecognizer.answer(reply.promise);
    await emit(controller);
    await emit(controller);
    expect(recognizers.textRecognizer.frames).toHaveLength(1);
    reply.resolve(backText);
    await settle();
    expect(shutter(false).style.backgroundColor).toBe(green);
    // The green frame is read whole ahead of the tap; the next frame is examined.
    await emit(controller);
    // The three are the first frame's live check, its reading ahead and the live check of the new
    // frame. The frame that arrived in between was dropped, not queued.
    expect(recognizers.textRecognizer.frames).toHaveLength(3);
  });

  it('logs a recognition error and goes on with the next frame', async () => {
    const { controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    // The first recognition fails and the second passes. The failure must end the examination of
    // its frame, or the next one would be dropped as arriving during recognition.
    recognizers.textRecognizer.answer(new Error('recogniser crashed'), backText);
    await emit(controller);
    expect(logged.some((line) => line.startsWith('recogniser crashed, Error: recogniser crashed'))).toBe(
      true,
    );
    expect(shutter(false).style.backgroundColor).toBe(red);
    await emit(controller);
    expect(shutter(false).style.backgroundColor).toBe(green);
  });

  it('drops frames while the review lies on top; back from it, the green shutter asks for a new recognition', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    recognizers.textRecognizer.answer(backText, backText);
    await emit(controller, plainCameraFrame());
    fireEvent.click(shutter(false));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardVerify);
    await emit(controller);
    // The live frame and the shutter's whole reading of it; nothing under the review.
    expect(recognizers.textRecognizer.frames).toHaveLength(2);

    act(() => harness.navigator.goBack());
    expect(shutter(false).style.backgroundColor).toBe(green);
    // Green alone is not enough for a photo: the earlier tap used up the held frame and its
    // reading, and nothing new was recognised under the review.
    fireEvent.click(shutter(false));
    await settle();
    expect(screen.getByRole('alertdialog', { name: en.cardRecognitionFailed })).toBeTruthy();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardPhoto);
  });

  it('a failing conversion clears the progress veil, stores nothing and reports the error', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(false);
    closeInstructions();
    recognizers.textRecognizer.answer(backText, backText);
    // Far too few bytes for a 1280 × 720 frame: the frame converter refuses it.
    await emit(controller, plainCameraFrame(1280, 720, 100));
    // The veil is expected right after the click, before anything is awaited, so it covers the
    // whole time the photo is made.
    fireEvent.click(shutter(false));
    expect(screen.getByTestId('photo-veil')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('photo-veil')).toBeNull();
    const { state } = harness;
    // Reading the text succeeded, yet nothing of it is stored: text and dates are kept only
    // together with a finished photo.
    expect([state.idCardBackImage, state.idCardBackText, state.birthDate, state.expirationDate]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardPhoto);
    // The dialog's title is the general error, not the failed recognition. An NV21 frame of this
    // size needs 1280 × 720 × 1.5 = 1,382,400 bytes, and this one holds 100.
    expect(screen.getByRole('alertdialog', { name: en.error }).textContent).toContain(
      'NV21 buffer holds 100',
    );
  });

  it('stores nothing and does not navigate when it leaves while the photo is made', async () => {
    const { harness, controller, recognizers } = await openPhotoScreen(true);
    closeInstructions();
    recognizers.textRecognizer.answer(frontText, frontText);
    recognizers.faceDetector.answer([faceInLeftHalf]);
    await emit(controller);
    const conversion = deferred<PixelImage>();
    // The spy goes in before the tap, so that the test decides when the conversion ends.
    vi.spyOn(ImageUtils, 'inputImageToImg').mockReturnValue(conversion.promise);
    fireEvent.click(shutter(true));
    act(() => harness.navigator.go(AppLocation.authIdCard));
    // The conversion succeeds with a usable picture after the screen has gone, so having left is
    // the one reason for nothing to be stored.
    conversion.resolve(uprightPicture(720, 1280, () => [255, 255, 255]));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCard);
    expect([harness.state.idCardFrontImage, harness.state.idCardFrontText]).toEqual([null, null]);
    // Looks through the whole list of locations, so a review opened underneath the current page
    // would be noticed too.
    expect(harness.locations()).not.toContain(idCardVerifyLocation(true));
  });
});
