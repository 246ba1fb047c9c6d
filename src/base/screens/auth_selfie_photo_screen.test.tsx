// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraImage, MemoryCameraController } from '../../platform/camera.ts';
import { decodeJpeg, type PixelImage } from '../../platform/image_codec.ts';
import { AppLocation } from '../navigation/locations.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { Face, RecognizedText } from '../../imaging/recognized_text.ts';
import { fittingFace, selfieRect, AuthSelfiePhotoScreen } from './auth_selfie_photo_screen.tsx';
import {
  cameraFrameOf,
  catalogue,
  deferred,
  face,
  FakeRecognizers,
  frontCamera,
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

const en = catalogue('en');
const green = 'rgb(33, 190, 2)';
const red = 'rgb(236, 50, 61)';

/** A 1280 × 720 front-camera frame; upright it is 720 × 1280. */
const frame: InputImage = {
  bytes: new Uint8Array(0),
  metadata: { size: { width: 1280, height: 720 }, rotation: 270, format: 'nv21', bytesPerRow: 1280 },
};
/**
 * The frame has no pixel bytes, only size and rotation, which is all the rectangle is computed
 * from. Its coordinates, like those of the faces below, refer to the upright 720 × 1280 picture.
 */
const rect = selfieRect(frame);
/**
 * The edges come from the function's unrounded result, so the touching and one-pixel cases sit
 * exactly on the limit. The right edge is 72 + 576 = 648 and the bottom one about 982.515.
 */
const [L, T, R, B] = [rect.left, rect.top, rect.left + rect.width, rect.top + rect.height];
const inside = face(200, 400, 500, 800);
/**
 * Only the left edge is at fault: 10 lies before 72, while the other three edges are within the
 * rectangle.
 */
const outside = face(10, 400, 300, 800);

describe('fittingFace', () => {
  // The rectangle is centred: 72 + 576 + 72 = 720 across, and (1280 - 685.029) / 2 is about
  // 297.486 from the top. Rounding to three decimals keeps the fractional height comparable.
  it('is the selfie rectangle of a 1280 × 720 frame: from x 72, y 297.486, 576 × 685.029', () => {
    expect([L, T, rect.width, rect.height].map((value) => Number(value.toFixed(3)))).toEqual([
      72, 297.486, 576, 685.029,
    ]);
  });

  // Both faces lie fully inside the rectangle, so only their order in the list can decide between
  // them. Together with the case of a followed by a face outside, this pins the rule as the last
  // face that fits, not simply the last one listed.
  const a = face(100, 400, 300, 600);
  const b = face(350, 500, 600, 900);
  it.each<[string, Face[], Face | null]>([
    ['a face touching all four edges fits', [face(L, T, R, B)], face(L, T, R, B)],
    ['a face crossing the left edge by a pixel does not', [face(L - 1, T, R, B)], null],
    ['a face crossing the right edge by a pixel does not', [face(L, T, R + 1, B)], null],
    ['a face crossing the top edge by a pixel does not', [face(L, T - 1, R, B)], null],
    ['a face crossing the bottom edge by a pixel does not', [face(L, T, R, B + 1)], null],
    ['a small distant face inside fits', [face(300, 600, 310, 612)], face(300, 600, 310, 612)],
    ['of two fitting faces, the last one listed is taken', [a, b], b],
    ['a face that does not fit after one that does leaves the one that does', [a, outside], a],
    ['no face', [], null],
  ])('%s', (_name, faces, expected) => {
    expect(fittingFace(rect, faces)).toEqual(expected);
  });
});

async function openSelfieScreen() {
  // The camera has to be installed before the screen is shown, and the controller is awaited
  // afterwards because it is the screen that starts the stream. The instruction dialog is still
  // open on return, so a test that wants frames examined must close it first.
  const camera = installCamera([frontCamera]);
  const recognizers = new FakeRecognizers();
  const harness = await showScreens({
    screens: { [AppLocation.authSelfiePhoto]: () => <AuthSelfiePhotoScreen recognizers={recognizers} /> },
    location: AppLocation.authSelfiePhoto,
    stored: { currentLanguage: 'en' },
  });
  const controller = await streamingController(camera);
  return { harness, recognizers, controller, detector: recognizers.faceDetector };
}

/**
 * The search is limited to the dialog, since the screen behind it has buttons too; the dialog
 * itself must contain exactly one.
 */
function closeInstructions(): void {
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button'));
}

/**
 * Delivers one frame, requires the controller to report true for it, and then lets the
 * asynchronous detection and the redraw finish, so callers can check the shutter at once.
 */
async function emit(controller: MemoryCameraController, image: CameraImage = plainCameraFrame()) {
  act(() => {
    expect(controller.emit(image)).toBe(true);
  });
  await settle();
}

const shutter = () => screen.getByRole('button', { name: en.authPhoto });
/**
 * Reads the red channel of one pixel from four-byte pixels; the test pictures are grey, so one
 * channel is enough. For x 1, y 300 in a 576 pixel wide photo the index is (300 × 576 + 1) × 4 =
 * 691204.
 */
const grey = (image: PixelImage, x: number, y: number) => image.data[(y * image.width + x) * 4]!;

/** White over the selfie rectangle's pixels (x 72 to 647, y 297 to 981), first column and row 100, last 50. */
const selfiePicture = uprightPicture(720, 1280, (x, y) => {
  // Everything outside the rectangle is black, so a crop reaching a pixel too far would pick up 0
  // at its edge.
  if (x < 72 || x > 647 || y < 297 || y > 981) return [0, 0, 0];
  // Different greys mark the first and last lines, so a shifted or mirrored crop shows up as well.
  // The first check wins where the lines meet: the pixel at x 72, y 981 is 100, not 50.
  if (x === 72 || y === 297) return [100, 100, 100];
  if (x === 647 || y === 981) return [50, 50, 50];
  return [255, 255, 255];
});

describe('AuthSelfiePhotoScreen', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    // The log lines are collected so that tests can check them, and they stay out of the test
    // output.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  });
  // The screen is unmounted before the camera it uses is taken away, and the console is restored
  // last.
  afterEach(() => {
    cleanup();
    uninstallCamera();
    vi.restoreAllMocks();
  });

  it('loads the face models on creation, while the instruction is shown and before any frame', async () => {
    const { detector } = await openSelfieScreen();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The count is taken with the dialog still open and no frame delivered, so loading cannot
    // depend on either.
    expect(detector.warmUps).toBe(1);
    expect(detector.frames).toHaveLength(0);
  });

  it('opens its instructions first and, while they are shown, holds the camera feed', async () => {
    const { detector, controller, harness, recognizers } = await openSelfieScreen();
    expect(screen.getByRole('dialog').textContent).toBe('Please take a picture of yourself');
    await emit(controller);
    expect(detector.frames).toHaveLength(0);
    // The camera reads no further frame until the instruction is closed.
    const held = { settled: false };
    // A promise cannot be asked whether it is still pending, so a flag records when the delivery
    // of the held frame settles.
    void (controller.lastDelivery as Promise<void>).then(() => (held.settled = true));
    await settle();
    expect(held.settled).toBe(false);
    closeInstructions();
    await settle();
    expect(held.settled).toBe(true);
    await emit(controller);
    // The count is one, not two: the frame held behind the instruction was released without being
    // examined, and only the one sent after closing reached the detector.
    expect(detector.frames).toHaveLength(1);
    expect(recognizers.faceDetectors.map((created) => created.mode)).toEqual(['fast']);
    // One text recogniser, for the card check; it reads nothing while no face fits.
    expect(recognizers.textRecognizersCreated).toBe(1);
    expect(recognizers.textRecognizer.frames).toHaveLength(0);
    // One examined frame logs one started and one finished line, which makes two.
    expect(logged.filter((line) => / - Face detection (started|finished)\.\.\.$/.test(line))).toHaveLength(2);
    expect(logged[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} - /);

    // Leaving the screen must close both recognisers, which would otherwise outlive it.
    act(() => harness.navigator.go(AppLocation.authSelection));
    await settle();
    expect(detector.closed).toBe(true);
    expect(recognizers.textRecognizer.closed).toBe(true);
  });

  // The card rectangle of the upright 720 × 1280 frame spans x 36 … 684 and y 434 … 846.
  const czechFront = recognizedText(textBlock('OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA', 60, 450, 600, 520));
  const slovakFront = recognizedText(
    textBlock('SLOVENSKÁ REPUBLIKA', 60, 450, 600, 480),
    textBlock('SLOVAK REPUBLIC', 60, 490, 600, 520),
  );
  // The word lies at y 820 to 840, inside the card rectangle, so the green result comes from what
  // the text says and not from where it is.
  const wordsAroundAFace = recognizedText(textBlock('ADIDAS', 200, 820, 400, 840));
  it.each<[string, RecognizedText | Error, string]>([
    ['a Czech card front', czechFront, red],
    ['a Slovak card front', slovakFront, red],
    ['a card check that fails', new Error('recogniser crashed'), red],
    ['a word on a shirt', wordsAroundAFace, green],
    ['no text at all', recognizedText(), green],
  ])('a fitting face with %s around it turns the shutter %s', async (_name, text, colour) => {
    const { detector, controller, recognizers } = await openSelfieScreen();
    closeInstructions();
    // The face fits in every case, so the text check is reached and its answer alone decides the
    // colour. A check that throws counts against the face, just as a card front does.
    detector.answer([inside]);
    recognizers.textRecognizer.answer(text);
    await emit(controller);
    expect(shutter().style.backgroundColor).toBe(colour);
    // The check reads the card's title lines, as the card photo screen's live check does.
    expect(recognizers.textRecognizer.options).toEqual([{ isFront: true }]);
  });

  it('a card front after a real face turns red, and the shutter still takes the real face', async () => {
    const { detector, controller, harness, recognizers } = await openSelfieScreen();
    closeInstructions();
    // The answers are used up one per frame. The first frame has a fitting face and no text, so it
    // becomes the one kept for the shutter; the second has a fitting face but also a card front,
    // so it turns the shutter red without replacing the kept frame.
    detector.answer([inside], [inside]);
    recognizers.textRecognizer.answer(recognizedText(), czechFront);
    const real = cameraFrameOf(selfiePicture);
    await emit(controller, real);
    expect(shutter().style.backgroundColor).toBe(green);
    await emit(controller, plainCameraFrame());
    expect(shutter().style.backgroundColor).toBe(red);
    expect(logged).toContain('Identity card front seen: the face is not taken');
    fireEvent.click(shutter());
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfieVerify);
    // The real face's white picture, not the grey card frame.
    expect(grey(decodeJpeg(harness.state.selfieImage!), 200, 200)).toBeGreaterThan(240);
  });

  it('a tap before any fitting face shows the face-recognition-failed dialog and stores nothing', async () => {
    const { detector, controller, harness } = await openSelfieScreen();
    closeInstructions();
    // The only face reported does not fit, so no frame has been kept when the shutter is tapped.
    detector.answer([outside]);
    await emit(controller);
    fireEvent.click(shutter());
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: en.imageRecogFailed });
    // The whole text equals the title, so the dialog has no further message or labelled button and
    // is closed by a tap outside.
    expect(dialog.textContent).toBe(en.imageRecogFailed);
    expect(harness.state.selfieImage).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('turns green on a fitting face, red on a frame without, and still makes the selfie from the fitting frame', async () => {
    const { detector, controller, harness } = await openSelfieScreen();
    closeInstructions();
    // The second frame changes only the colour. The fitting frame from before stays available, so
    // a tap on the red shutter still makes a photo.
    detector.answer([inside], [outside]);
    await emit(controller, cameraFrameOf(selfiePicture, frontCamera));
    expect(shutter().style.backgroundColor).toBe(green);
    await emit(controller, plainCameraFrame());
    expect(shutter().style.backgroundColor).toBe(red);

    fireEvent.click(shutter());
    await settle();
    expect(harness.locations().slice(-2)).toEqual([
      AppLocation.authSelfiePhoto,
      AppLocation.authSelfieVerify,
    ]);
    const photo = decodeJpeg(harness.state.selfieImage!);
    // The size matches the marked pixels: columns 72 to 647 are 576, and rows 297 to 981 are 685,
    // so the fractional height of 685.029 loses its remainder.
    expect([photo.width, photo.height]).toEqual([576, 685]);
    const edges = [
      grey(photo, 0, 300),
      grey(photo, 1, 300),
      grey(photo, 574, 300),
      grey(photo, 575, 300),
      grey(photo, 300, 0),
      grey(photo, 300, 1),
      grey(photo, 300, 683),
      grey(photo, 300, 684),
    ];
    // The values follow the edge pixels above: 100 in the first column, white just inside it,
    // white again, then 50 in the last column, and the same for the rows. JPEG is lossy, so each
    // may differ by up to 12.
    const expected = [100, 255, 255, 50, 100, 255, 255, 50];
    edges.forEach((value, index) => expect(Math.abs(value - expected[index]!)).toBeLessThanOrEqual(12));
  }, 20_000);

  it('examines one frame at a time and drops the frames that arrive meanwhile', async () => {
    const { detector, controller } = await openSelfieScreen();
    closeInstructions();
    // An answer that stays open keeps the first detection running while the second frame arrives.
    const reply = deferred<Face[]>();
    detector.answer(reply.promise);
    await emit(controller);
    await emit(controller);
    expect(detector.frames).toHaveLength(1);
    reply.resolve([inside]);
    await settle();
    expect(shutter().style.backgroundColor).toBe(green);
    detector.answer(new Error('detector failed'));
    await emit(controller);
    // A detector failure is logged and must not leave the screen busy, or the next frame would be
    // dropped as well.
    expect(logged.some((line) => line.startsWith('detector failed, Error: detector failed'))).toBe(true);
    await emit(controller);
    // The three are the first frame, the failing one and the last. Had the frame sent during the
    // pending detection been queued instead of dropped, there would be four.
    expect(detector.frames).toHaveLength(3);
  });

  it('drops frames under the review; back from a retake, the still-green shutter asks for a new face', async () => {
    const { detector, controller, harness } = await openSelfieScreen();
    closeInstructions();
    detector.answer([inside]);
    await emit(controller);
    fireEvent.click(shutter());
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfieVerify);
    // The selfie screen still receives frames beneath the review but must not pass them to the
    // detector, so the count stays at one.
    await emit(controller);
    expect(detector.frames).toHaveLength(1);

    act(() => harness.navigator.goBack());
    expect(shutter().style.backgroundColor).toBe(green);
    // The first tap used up the kept face. The colour still shows the last examined frame, so a
    // green shutter alone does not mean that a photo can be made.
    fireEvent.click(shutter());
    await settle();
    expect(screen.getByRole('alertdialog', { name: en.imageRecogFailed })).toBeTruthy();
  });

  it('a failing conversion clears the progress veil and stores nothing', async () => {
    const { detector, controller, harness } = await openSelfieScreen();
    closeInstructions();
    detector.answer([inside]);
    // The detector's answer is scripted, so this frame counts as fitting whatever it contains; the
    // failure comes only when the shutter converts it to a photo.
    await emit(controller, plainCameraFrame(1280, 720, 100));
    fireEvent.click(shutter());
    // This is checked before settling, while the conversion is still pending; afterwards the veil
    // must be gone and the error dialog shown in its place.
    expect(screen.getByTestId('photo-veil')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('photo-veil')).toBeNull();
    expect(harness.state.selfieImage).toBeNull();
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfiePhoto);
    expect(screen.getByRole('alertdialog', { name: en.error })).toBeTruthy();
  });
});
