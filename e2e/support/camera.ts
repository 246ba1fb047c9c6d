// The camera roads' equipment: Y4M videos of the synthetic camera frames at a low frame rate, a
// phone (its own Chromium) that plays one of them as its only camera, a look at what that camera
// shows right now, the photo screens' steps, and the checks of the photos the sandbox stored.
import { closeSync, openSync, writeSync } from 'node:fs';
import {
  chromium,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import jpeg from 'jpeg-js';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  NINE_BY_SIXTEEN,
  type FrameKind,
  type ScreenShape,
} from '../fixtures/camera_frames.ts';
import { ImageUtils, rectToBox } from '../../src/base/utils/image_utils.ts';
import type { InputImage } from '../../src/imaging/input_image.ts';
import { visibleFrameGeometry } from '../../src/platform/web/frame_grab.ts';
import { fakeCameraArgs } from '../fixtures/camera_video.ts';
import { openRecognitionHarness } from '../fixtures/recognition_harness_driver.ts';
import { y4mHeader } from '../fixtures/y4m.ts';
import { i420Bytes, rgbaToYuv420 } from '../fixtures/yuv.ts';
import { CHROMIUM_ARGS } from './chromium.ts';
import { expect } from './fixtures.ts';
import { RequestLog } from './request_log.ts';
import type { SandboxConsoleClient } from './sandbox_console.ts';
import {
  button,
  confirmPhoneNumber,
  cs,
  dialog,
  enterSmsCode,
  newSubscriberNumber,
  openWelcomeScreen,
  startRegistration,
  type Texts,
} from './shopper.ts';

/** A few pictures a second: the screens examine a frame in a fraction of a second anyway. */
export const CAMERA_FRAMES_PER_SECOND = 2;

/** One picture of a video and how long it is shown. */
export interface Scene {
  readonly kind: FrameKind;
  readonly seconds: number;
}

/** The pixels of the fixture frames, 720 × 1280 RGBA, by kind. */
export type FramePixels = ReadonlyMap<FrameKind, Uint8Array>;

/**
 * Draws the frames of the given kinds (in headless Chromium, with the recognition fixtures), held
 * so that the card or the face lies in the photo window of a screen of the given shape.
 */
export async function drawFrames(
  kinds: readonly FrameKind[],
  screen: ScreenShape = NINE_BY_SIXTEEN,
): Promise<FramePixels> {
  const harness = await openRecognitionHarness();
  try {
    const pixels = new Map<FrameKind, Uint8Array>();
    for (const kind of new Set(kinds)) {
      const base64 = await harness.call('frameRgba', kind, {}, screen);
      pixels.set(kind, new Uint8Array(Buffer.from(base64, 'base64')));
    }
    return pixels;
  } finally {
    await harness.close();
  }
}

const FRAME_LINE = Buffer.from('FRAME\n');

/**
 * Writes a 720 × 1280 Y4M video of the scenes, in order, at `fps` frames a second; Chromium's
 * fake camera plays it in a loop. Each picture is converted once and then repeated.
 */
export function writeSceneVideo(
  file: string,
  scenes: readonly Scene[],
  pixels: FramePixels,
  fps = CAMERA_FRAMES_PER_SECOND,
): void {
  if (scenes.length === 0) throw new Error('A video needs at least one scene.');
  const frames = new Map<FrameKind, Uint8Array>();
  for (const { kind } of scenes) {
    const rgba = pixels.get(kind);
    if (!rgba) throw new Error(`No picture was drawn for the scene ${kind}.`);
    if (!frames.has(kind)) frames.set(kind, i420Bytes(rgbaToYuv420(rgba, FRAME_WIDTH, FRAME_HEIGHT)));
  }
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, y4mHeader(FRAME_WIDTH, FRAME_HEIGHT, fps));
    for (const { kind, seconds } of scenes) {
      const count = Math.max(1, Math.round(seconds * fps));
      for (let i = 0; i < count; i++) {
        writeSync(fd, FRAME_LINE);
        writeSync(fd, frames.get(kind)!);
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** What a phone is set up with in a test project (its `use` block). */
export interface PhoneSetup {
  readonly executablePath?: string;
  readonly args?: readonly string[];
  readonly viewport?: { width: number; height: number } | null;
  readonly isMobile?: boolean;
  readonly hasTouch?: boolean;
  readonly deviceScaleFactor?: number;
  readonly locale?: string;
  readonly baseURL?: string;
}

/** A browser of its own whose only camera plays a video, with one page and its request log. */
export interface CameraPhone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly requestLog: RequestLog;
  /** The messages the application wrote to the console, in order. */
  readonly console: string[];
  close(): Promise<void>;
}

/** The screen of the test's project (a 9 : 16 phone without one). */
export function projectScreen(testInfo: TestInfo): ScreenShape {
  return testInfo.project.use.viewport ?? NINE_BY_SIXTEEN;
}

/**
 * Where the photo window that the screen shows lies in the camera's frame, in frame pixels: the
 * window's box mapped through the preview's object-fit cover of the video's own size. Undefined
 * while there is no window over a live preview.
 */
export async function photoWindowOnCamera(page: Page): Promise<Region | undefined> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
    const window = document.querySelector('[data-testid="photo-window"]');
    if (!video || !window || video.videoWidth === 0) return undefined;
    const box = video.getBoundingClientRect();
    const shown = window.getBoundingClientRect();
    const scale = Math.max(box.width / video.videoWidth, box.height / video.videoHeight);
    const x = (px: number) => (px - box.left - box.width / 2) / scale + video.videoWidth / 2;
    const y = (px: number) => (px - box.top - box.height / 2) / scale + video.videoHeight / 2;
    return {
      left: x(shown.left),
      top: y(shown.top),
      width: shown.width / scale,
      height: shown.height / scale,
    };
  });
}

/** Where a photo screen's photo comes from in a fixture frame, and the photo's size. */
export interface PhotoCrop {
  /** The region of the 720 × 1280 fixture frame that the photo shows. */
  readonly region: Region;
  readonly width: number;
  readonly height: number;
}

/**
 * The photo a screen of this shape makes from a fixture frame: the camera hands on the part of the
 * video the preview shows (its whole width on 9 : 16, a central strip on a taller screen), and
 * the photo is that frame's photo rectangle.
 */
export function photoCropOnScreen(screen: ScreenShape, aspectRatio: number, marginRatio: number): PhotoCrop {
  const shown = visibleFrameGeometry(FRAME_WIDTH, FRAME_HEIGHT, screen.width, screen.height);
  if (!shown) throw new Error(`A ${screen.width} × ${screen.height} screen shows no frame.`);
  const { width, height } = shown;
  const frame: InputImage = {
    bytes: new Uint8Array(0),
    metadata: { size: { width, height }, rotation: 0, format: 'nv21', bytesPerRow: width },
  };
  const rect = ImageUtils.computePhotoRect(frame, aspectRatio, marginRatio);
  const crop = ImageUtils.computeCropRegion(width, height, rectToBox(rect));
  const region = {
    left: Math.round(shown.sx + (crop.x * shown.sw) / width),
    top: Math.round(shown.sy + (crop.y * shown.sh) / height),
    width: crop.width,
    height: crop.height,
  };
  return { region, width: crop.width, height: crop.height };
}

/** The phone of the test's project: its browser executable and flags, screen and language. */
export function projectPhone(testInfo: TestInfo): PhoneSetup {
  const use = testInfo.project.use;
  return {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    viewport: use.viewport,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    deviceScaleFactor: use.deviceScaleFactor,
    locale: use.locale,
    baseURL: use.baseURL,
  };
}

/** Launches Chromium with `video` as its only camera and opens a phone-sized page in it. */
export async function openCameraPhone(video: string, setup: PhoneSetup): Promise<CameraPhone> {
  const browser = await chromium.launch({
    executablePath: setup.executablePath,
    args: [...(setup.args ?? CHROMIUM_ARGS), ...fakeCameraArgs(video)],
    headless: true,
  });
  try {
    const context = await browser.newContext({
      viewport: setup.viewport ?? { width: 360, height: 640 },
      isMobile: setup.isMobile ?? true,
      hasTouch: setup.hasTouch ?? true,
      deviceScaleFactor: setup.deviceScaleFactor ?? 1,
      locale: setup.locale ?? 'cs-CZ',
      baseURL: setup.baseURL,
    });
    if (setup.baseURL) await context.grantPermissions(['camera'], { origin: new URL(setup.baseURL).origin });
    const requestLog = new RequestLog();
    requestLog.attach(context);
    const page = await context.newPage();
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    return {
      browser,
      context,
      page,
      requestLog,
      console: messages,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Size of the little pictures that tell the scenes apart. */
const THUMB_WIDTH = 9;
const THUMB_HEIGHT = 16;

/** The picture as THUMB_WIDTH × THUMB_HEIGHT block averages of its luminance. */
export function thumbnail(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): number[] {
  const sums = new Array<number>(THUMB_WIDTH * THUMB_HEIGHT).fill(0);
  const counts = new Array<number>(THUMB_WIDTH * THUMB_HEIGHT).fill(0);
  for (let y = 0; y < height; y++) {
    const ty = Math.floor((y * THUMB_HEIGHT) / height);
    for (let x = 0; x < width; x++) {
      const tx = Math.floor((x * THUMB_WIDTH) / width);
      const p = (y * width + x) * 4;
      sums[ty * THUMB_WIDTH + tx]! += 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
      counts[ty * THUMB_WIDTH + tx]! += 1;
    }
  }
  return sums.map((sum, i) => sum / counts[i]!);
}

function distance(a: readonly number[], b: readonly number[]): number {
  return a.reduce((total, value, i) => total + Math.abs(value - b[i]!), 0) / a.length;
}

/** The scene whose thumbnail is nearest to the given one. */
export function nearestScene(
  seen: readonly number[],
  thumbnails: ReadonlyMap<FrameKind, readonly number[]>,
): FrameKind {
  let best: FrameKind | undefined;
  let bestDistance = Infinity;
  for (const [kind, thumb] of thumbnails) {
    const d = distance(seen, thumb);
    if (d < bestDistance) [best, bestDistance] = [kind, d];
  }
  if (best === undefined) throw new Error('There are no scenes to compare with.');
  return best;
}

/** The thumbnails of the scenes of a video. */
export function sceneThumbnails(pixels: FramePixels, scenes: readonly Scene[]): Map<FrameKind, number[]> {
  return new Map(scenes.map(({ kind }) => [kind, thumbnail(pixels.get(kind)!, FRAME_WIDTH, FRAME_HEIGHT)]));
}

/** The thumbnail of the picture the camera view shows right now, or undefined without a picture. */
export async function cameraThumbnail(page: Page): Promise<number[] | undefined> {
  const rgba = await page.evaluate(
    ([w, h]) => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
      if (!video || video.videoWidth === 0) return undefined;
      const canvas = new OffscreenCanvas(w * 8, h * 8);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
    },
    [THUMB_WIDTH, THUMB_HEIGHT] as const,
  );
  return rgba && thumbnail(Uint8Array.from(rgba), THUMB_WIDTH * 8, THUMB_HEIGHT * 8);
}

/** The scene that the camera view shows right now. */
export async function sceneOnCamera(
  page: Page,
  thumbnails: ReadonlyMap<FrameKind, readonly number[]>,
): Promise<FrameKind | undefined> {
  const seen = await cameraThumbnail(page);
  return seen && nearestScene(seen, thumbnails);
}

/** A styled catalogue text as its accessible name: without tags, white space collapsed. */
export function plainText(text: string): string {
  return text
    .replace(/<\/?[a-z]+>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The round shutter of a photo screen. */
export function shutter(page: Page, name: string): Locator {
  return button(page, plainText(name));
}

/** The shutter's colour: green once a frame has been recognised. */
export async function isGreen(shutterButton: Locator): Promise<boolean> {
  return (await shutterButton.getAttribute('data-recognised')) === 'true';
}

/** The instruction dialog that a photo screen opens on arrival; tapping its text closes it. */
export async function closeInstructionDialog(page: Page, text: string): Promise<void> {
  const instruction = dialog(page, plainText(text));
  await expect(instruction).toBeVisible();
  await instruction.getByRole('button').click();
  await expect(instruction).toBeHidden();
}

/**
 * Waits, on a photo screen whose video loops through `scenes`, until the camera shows the scene
 * before `kind` with the shutter red, then until the shutter turns green: that green comes from a
 * frame of `kind`, whatever an earlier scene did to the shutter. Checks that `kind` is still on
 * the camera, so the frame the shutter takes is one of `kind`.
 */
export async function waitForGreenOnScene(
  page: Page,
  shutterButton: Locator,
  scenes: readonly Scene[],
  kind: FrameKind,
  thumbnails: ReadonlyMap<FrameKind, readonly number[]>,
  timeout: number,
): Promise<void> {
  const index = scenes.findIndex((scene) => scene.kind === kind);
  if (index < 0) throw new Error(`The video shows no ${kind}.`);
  const before = scenes[(index + scenes.length - 1) % scenes.length]!.kind;
  if (before !== kind) {
    await expect
      .poll(
        async () => (await sceneOnCamera(page, thumbnails)) === before && !(await isGreen(shutterButton)),
        {
          message: `the camera shows ${before} and the shutter is red`,
          timeout,
          intervals: [100],
        },
      )
      .toBe(true);
  }
  await expect(shutterButton, `the shutter turns green on ${kind}`).toHaveAttribute(
    'data-recognised',
    'true',
    {
      timeout,
    },
  );
  expect(await sceneOnCamera(page, thumbnails), 'the scene on the camera at the green shutter').toBe(kind);
}

/** From the welcome screen through the phone number and its SMS code to the identity card screen. */
export async function walkToIdCardScreen(
  page: Page,
  sandbox: SandboxConsoleClient,
  t: Texts = cs,
): Promise<{ phoneNumber: string; customerId: string }> {
  await openWelcomeScreen(page, t);
  await startRegistration(page, t);
  await chooseFullAuthentication(page, t);
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber(), t);
  await enterSmsCode(page, sms.code, t);
  await expect(page.getByText(plainText(t.auth_id_card_text), { exact: true })).toBeVisible();
  return { phoneNumber: sms.phoneNumber, customerId: sms.customerId };
}

/** Picks the full authentication on a new device and agrees to the terms. */
export async function chooseFullAuthentication(page: Page, t: Texts = cs): Promise<void> {
  await button(page, t.auth_sms_with_card_id_and_photo_button).click();
  const terms = dialog(page, t.eula_title);
  await button(terms, t.agree).click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole('heading', { name: t.your_phone_number })).toBeVisible();
}

/** Width and height from a JPEG's frame header (SOF0 to SOF15, except DHT, JPG and DAC). */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG file: no start-of-image marker.');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`No JPEG marker at byte ${offset}.`);
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (offset + 9 > bytes.length) break;
      const height = (bytes[offset + 5]! << 8) | bytes[offset + 6]!;
      const width = (bytes[offset + 7]! << 8) | bytes[offset + 8]!;
      return { width, height };
    }
    if (marker === 0xda) break;
    offset += 2 + length;
  }
  throw new Error('The JPEG file has no frame header before its image data.');
}

/** A region of a picture, in pixels. */
export interface Region {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Mean luminance of each 8 × 8 block of a region, row after row. */
function blockLuminance(rgba: Uint8Array, width: number, region: Region): number[] {
  const block = 8;
  const means: number[] = [];
  for (let by = 0; by + block <= region.height; by += block) {
    for (let bx = 0; bx + block <= region.width; bx += block) {
      let sum = 0;
      for (let y = region.top + by; y < region.top + by + block; y++) {
        for (let x = region.left + bx; x < region.left + bx + block; x++) {
          const p = (y * width + x) * 4;
          sum += 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
        }
      }
      means.push(sum / (block * block));
    }
  }
  return means;
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const ma = mean(a);
  const mb = mean(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  a.forEach((value, i) => {
    ab += (value - ma) * (b[i]! - mb);
    aa += (value - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  });
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/**
 * How well a JPEG photo matches a region of a fixture frame: the correlation (-1 to 1) of the
 * luminance of their 8 × 8 blocks. Blocks smooth out the camera look and the codecs; the
 * correlation ignores the brightness and contrast that the fake camera changes (it plays the
 * video with video-range levels, which stretches them). The same picture a few pixels off no
 * longer matches.
 */
export function photoMatch(photo: Uint8Array, frame: Uint8Array, region: Region): number {
  const decoded = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
  if (decoded.width !== region.width || decoded.height !== region.height)
    throw new Error(
      `The photo is ${decoded.width} × ${decoded.height}, the region ${region.width} × ${region.height}.`,
    );
  const whole = { left: 0, top: 0, width: region.width, height: region.height };
  return correlation(
    blockLuminance(decoded.data, region.width, whole),
    blockLuminance(frame, FRAME_WIDTH, region),
  );
}

/** What the sandbox console holds about a customer's identity card, selfie and age group. */
export interface CustomerUploads {
  id: string;
  ageGroup: { from: number; to: number; source: string; correction: number } | null;
  idCard?: {
    frontPhoto: string;
    frontText: string;
    backPhoto: string;
    backText: string;
    expiration: string | null;
  };
  selfie?: { photo: string; verifiedByAI: boolean };
}

export async function customerUploads(
  request: APIRequestContext,
  customerId: string,
): Promise<CustomerUploads> {
  const response = await request.get(`/sandbox/api/customers/${encodeURIComponent(customerId)}`);
  if (!response.ok()) throw new Error(`The sandbox has no customer ${customerId}: ${response.status()}`);
  return (await response.json()) as CustomerUploads;
}

/** Taps the barrier beside the top dialog, as a tap outside it. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page
    .getByTestId('dialog-barrier')
    .last()
    .click({ position: { x: 5, y: 5 } });
}

/** How many of the application's log lines start with `prefix`. */
export function logLines(phone: CameraPhone, prefix: string): number {
  return phone.console.filter((line) => line.startsWith(prefix)).length;
}

/**
 * Resolves once the camera view's preview has shown `frames` new frames: the picture is live.
 * Fails when it stands still for `timeout` milliseconds.
 */
export async function expectLiveCamera(page: Page, frames = 2, timeout = 10_000): Promise<void> {
  const shown = await page.evaluate(
    ([wanted, limit]) =>
      new Promise<number>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
        if (!video) return resolve(0);
        let count = 0;
        const timer = setTimeout(() => resolve(count), limit);
        const next = () => {
          count += 1;
          if (count >= wanted) {
            clearTimeout(timer);
            resolve(count);
          } else video.requestVideoFrameCallback(next);
        };
        video.requestVideoFrameCallback(next);
      }),
    [frames, timeout] as const,
  );
  expect(shown, 'new frames on the camera preview').toBeGreaterThanOrEqual(frames);
}
