// Shared set-up of the screen tests: services in the registry, a fake backend, and the screens
// under test inside a navigator built from the application's own route tree.
import { act, render, waitFor } from '@testing-library/preact';
import { useMemo, type ReactNode } from 'react';
import { expect } from 'vitest';
import {
  MemoryCamera,
  NV21_FORMAT_CODE,
  type CameraDescription,
  type CameraImage,
  type MemoryCameraController,
} from '../../platform/camera.ts';
import type { FaceDetectionOptions, FaceDetector, FaceDetectorMode } from '../../platform/face_detector.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { TextRecognitionOptions, TextRecognizer } from '../../platform/text_recognizer.ts';
import type { MemoryViewport } from '../../platform/viewport.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import type { AuthType } from '../enums/auth_type.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { L10nContext } from '../l10n/extensions.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { AppState } from '../providers/app_state.ts';
import { Backend, BackendResponse } from '../providers/backend.ts';
import { IdCardVerifier } from '../providers/id_card_verifier.ts';
import { AppPreferencesContext, AppStateContext, useObservableValue } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { Navigator, type QueryParams } from '../navigation/navigator.ts';
import {
  NavigatorView,
  type AppNavigator,
  type DialogView,
  type ScreenRoute,
} from '../navigation/navigator_view.tsx';
import { appRoutes } from '../routes/route_table.tsx';
import { frameRotation } from '../../imaging/camera_frames.ts';
import type { InputImage, InputImageRotation } from '../../imaging/input_image.ts';
import { nv21ByteLength, rgbaToNv21, rotatePixelImage, type PixelImage } from '../../imaging/pixels.ts';
import type { Face, RecognizedText, TextBlock } from '../../imaging/recognized_text.ts';
import type { AppColors } from '../config/colors.ts';
import { AppColorsContext } from '../values/theme.ts';
import type { PhotoRecognizers } from '../widgets/photo_recognizers.ts';

/** The configuration of the tests: the product's colours, chosen methods and HTTPS client. */
export class TestConfig extends AppConfig {
  constructor(
    private readonly methods: readonly AuthType[] = TessaroConfig.instance.authTypes,
    private readonly client?: HttpClient,
  ) {
    super();
  }

  get colors() {
    return TessaroConfig.instance.colors;
  }

  get authTypes(): readonly AuthType[] {
    return this.methods;
  }

  override async getHttpClient(): Promise<HttpClient> {
    if (!this.client) throw new Error('This test gives no HTTPS client');
    return this.client;
  }
}

/** A planned answer: a response, a thrown error, or an operation that decides when to answer. */
export type PlannedReply = BackendResponse | Error | (() => Promise<BackendResponse>);

export type FakeOperation =
  | 'registerDevice'
  | 'registerCustomer'
  | 'setCustomerPhone'
  | 'verifyCustomerPhone'
  | 'processClientAuth'
  | 'setCustomerIdCard'
  | 'setCustomerAgeGroup'
  | 'setCustomerSelfie';

/** A backend that records every call and answers from a plan; an unplanned call fails the test. */
export class FakeBackend extends Backend {
  readonly calls: { operation: FakeOperation; args: unknown[] }[] = [];
  private readonly plans = new Map<FakeOperation, PlannedReply[]>();

  /** Queues the answers of an operation, one per call. */
  plan(operation: FakeOperation, ...replies: PlannedReply[]): this {
    this.plans.set(operation, [...(this.plans.get(operation) ?? []), ...replies]);
    return this;
  }

  operations(): FakeOperation[] {
    return this.calls.map((call) => call.operation);
  }

  private answer(operation: FakeOperation, args: unknown[]): Promise<BackendResponse> {
    this.calls.push({ operation, args });
    const reply = this.plans.get(operation)?.shift();
    if (reply === undefined) return Promise.reject(new Error(`Unplanned backend call ${operation}`));
    if (reply instanceof Error) return Promise.reject(reply);
    if (typeof reply === 'function') return reply();
    return Promise.resolve(reply);
  }

  override registerDevice(): Promise<BackendResponse> {
    return this.answer('registerDevice', []);
  }

  override registerCustomer(deviceId: string): Promise<BackendResponse> {
    return this.answer('registerCustomer', [deviceId]);
  }

  override setCustomerPhone(
    deviceId: string,
    customerId: string,
    phoneNumber: string,
  ): Promise<BackendResponse> {
    return this.answer('setCustomerPhone', [deviceId, customerId, phoneNumber]);
  }

  override verifyCustomerPhone(
    deviceId: string,
    customerId: string,
    phoneNumber: string,
    verificationCode: string,
  ): Promise<BackendResponse> {
    return this.answer('verifyCustomerPhone', [deviceId, customerId, phoneNumber, verificationCode]);
  }

  override processClientAuth(
    deviceId: string,
    customerId: string,
    content: string,
  ): Promise<BackendResponse> {
    return this.answer('processClientAuth', [deviceId, customerId, content]);
  }

  override setCustomerIdCard(
    deviceId: string,
    customerId: string,
    idCardFrontPhoto: string,
    idCardFrontText: string,
    idCardBackPhoto: string,
    idCardBackText: string,
    expiration: Date | null,
  ): Promise<BackendResponse> {
    return this.answer('setCustomerIdCard', [
      deviceId,
      customerId,
      idCardFrontPhoto,
      idCardFrontText,
      idCardBackPhoto,
      idCardBackText,
      expiration,
    ]);
  }

  override setCustomerAgeGroup(
    deviceId: string,
    customerId: string,
    ageGroupFrom: number,
    ageGroupTo: number,
    source: string,
    correction: number,
  ): Promise<BackendResponse> {
    return this.answer('setCustomerAgeGroup', [
      deviceId,
      customerId,
      ageGroupFrom,
      ageGroupTo,
      source,
      correction,
    ]);
  }

  override setCustomerSelfie(
    deviceId: string,
    customerId: string,
    selfiePhoto: string,
  ): Promise<BackendResponse> {
    return this.answer('setCustomerSelfie', [deviceId, customerId, selfiePhoto]);
  }
}

export const success = (content: unknown = null) =>
  new BackendResponse(BackendErrorCode.success, null, content);
export const failure = (errorCode: BackendErrorCode, reason: string | null = null) =>
  new BackendResponse(errorCode, reason);

/** A reply that arrives only when the test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Which screen each location builds in a test; the others show a plain stand-in. */
export type TestScreens = Partial<Record<string, (params: QueryParams) => ReactNode>>;

function StandIn({ location }: { location: string }) {
  return <p>stand-in {location}</p>;
}

/** The application's route tree with the screens of the test (and stand-ins elsewhere). */
function testRoutes(
  routes: readonly ScreenRoute[],
  screens: TestScreens,
  parent: string | null,
): ScreenRoute[] {
  return routes.map((route) => {
    const location =
      parent === null ? route.path : parent.endsWith('/') ? parent + route.path : `${parent}/${route.path}`;
    const build = screens[location] ?? (() => <StandIn location={location} />);
    return {
      path: route.path,
      build,
      children: route.children ? testRoutes(route.children, screens, location) : undefined,
    };
  });
}

/** What the application root provides, over a navigator of the test's own. */
function TestRoot({
  navigator,
  prefs,
  state,
  colors,
}: {
  navigator: AppNavigator;
  prefs: AppPreferences;
  state: AppState;
  colors: AppColors;
}) {
  // As the application's root: only the language redraws the whole tree.
  const languageCode = useObservableValue(prefs, (store) => store.currentLanguage);
  const l10n = useMemo(() => new AppLocalizations({ languageCode }), [languageCode]);
  return (
    <AppPreferencesContext.Provider value={prefs}>
      <AppStateContext.Provider value={state}>
        <AppColorsContext.Provider value={colors}>
          <L10nContext.Provider value={l10n}>
            <NavigatorView navigator={navigator} l10n={l10n} history={null} />
          </L10nContext.Provider>
        </AppColorsContext.Provider>
      </AppStateContext.Provider>
    </AppPreferencesContext.Provider>
  );
}

export interface ScreenSetUp {
  /** The screens of the test, by location. */
  screens: TestScreens;
  /** Where the navigator opens. */
  location: string;
  /** The preferences store's contents at the start, by key ("deviceId": "d-1", ...). */
  stored?: Record<string, string>;
  authTypes?: readonly AuthType[];
  httpClient?: HttpClient;
  /** The window of the in-memory platform; a desktop-sized one when left out. */
  viewport?: MemoryViewport;
}

export interface ScreenHarness {
  navigator: AppNavigator;
  prefs: AppPreferences;
  state: AppState;
  store: MemoryKeyValueStore;
  backend: FakeBackend;
  config: TestConfig;
  /** The in-memory platform in force. */
  platform: MemoryPlatform;
  /** The locations of the page stack, bottom to top. */
  locations(): string[];
}

/** Fills the registry, opens the navigator at the location and renders it. */
export async function showScreens(setUp: ScreenSetUp): Promise<ScreenHarness> {
  const store = new MemoryKeyValueStore(setUp.stored ?? {});
  const platform = memoryPlatform(store, { camera: installedCamera, viewport: setUp.viewport });
  setPlatform(platform);
  services.clear();
  const config = new TestConfig(setUp.authTypes, setUp.httpClient);
  services.registerInstance(AppConfig, config);
  const prefs = new AppPreferences(config);
  await prefs.init();
  const state = new AppState();
  const backend = new FakeBackend();
  services.registerInstance(AppPreferences, prefs);
  services.registerInstance(AppState, state);
  services.registerInstance(Backend, backend);
  services.registerLazySingleton(IdCardVerifier, () => new IdCardVerifier());
  const navigator = new Navigator<ScreenRoute, DialogView>(
    testRoutes(appRoutes, setUp.screens, null),
    setUp.location,
  );
  render(<TestRoot navigator={navigator} prefs={prefs} state={state} colors={config.colors} />);
  return {
    navigator,
    prefs,
    state,
    store,
    backend,
    config,
    platform,
    locations: () => navigator.pages.map((page) => page.location),
  };
}

/** Lets every pending reply, store write and re-render run (timers excepted). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The catalogue object of a language, for the texts the tests expect. */
export const catalogue = (languageCode: string) => new AppLocalizations({ languageCode });

// Camera frames and recognisers of the photo screens.

/** A back camera whose sensor is turned a quarter clockwise, as on most phones. */
export const backCamera: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };
/** A front camera whose sensor is turned three quarters clockwise. */
export const frontCamera: CameraDescription = {
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};

let installedCamera: MemoryCamera | undefined;

/**
 * An in-memory camera with the given cameras, the camera of the platforms that `showScreens` sets
 * up from now on; `uninstallCamera` leaves them a camera of their own again.
 */
export function installCamera(cameras: CameraDescription[] = [backCamera, frontCamera]): MemoryCamera {
  installedCamera = new MemoryCamera(cameras);
  return installedCamera;
}

export function uninstallCamera(): void {
  installedCamera = undefined;
}

/** The controller of the camera view once its frame feed runs. */
export async function streamingController(camera: MemoryCamera): Promise<MemoryCameraController> {
  await waitFor(() => expect(camera.openControllers().at(-1)?.streaming).toBe(true));
  return camera.openControllers().at(-1)!;
}

/** An upright (portrait) picture painted pixel by pixel; `paint` gives red, green and blue. */
export function uprightPicture(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly [number, number, number],
): PixelImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * The NV21 frame that a camera with the given sensor orientation delivers of an upright picture
 * (the device held upright): the picture turned back against the rotation that the view applies.
 */
export function cameraFrameOf(picture: PixelImage, camera: CameraDescription = backCamera): CameraImage {
  const rotation = frameRotation(camera.lensDirection, camera.sensorOrientation, 0);
  if (rotation === null) throw new Error('The camera is not turned by quarter turns');
  const sensor = rotatePixelImage(picture, ((360 - rotation) % 360) as InputImageRotation);
  const bytes = rgbaToNv21(sensor.data, sensor.width, sensor.height);
  return {
    format: { raw: NV21_FORMAT_CODE },
    planes: [{ bytes, bytesPerRow: sensor.width }],
    width: sensor.width,
    height: sensor.height,
  };
}

/** A sensor frame whose pixels do not matter (recognition is faked); `bytes` may be cut short. */
export function plainCameraFrame(
  width = 1280,
  height = 720,
  bytes = nv21ByteLength(width, height),
): CameraImage {
  return {
    format: { raw: NV21_FORMAT_CODE },
    planes: [{ bytes: new Uint8Array(bytes), bytesPerRow: width }],
    width,
    height,
  };
}

/** What a fake recogniser answers for a frame: a result, an error to throw, or a reply to wait for. */
export type FakeAnswer<T> = T | Error | Promise<T>;

class FakeRecogniserBase<T> {
  /** The frames handed over, in order. */
  readonly frames: InputImage[] = [];
  closed = false;
  /** How often the recogniser was asked to start ahead of the first frame. */
  warmUps = 0;
  private readonly answers: FakeAnswer<T>[] = [];

  constructor(private readonly fallback: T) {}

  /** Queues the answers of the next frames; after them every frame gets the fallback. */
  answer(...answers: FakeAnswer<T>[]): this {
    this.answers.push(...answers);
    return this;
  }

  warmUp(): void {
    this.warmUps++;
  }

  protected next(image: InputImage): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Used after close'));
    this.frames.push(image);
    const answer = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeTextRecognizer extends FakeRecogniserBase<RecognizedText> implements TextRecognizer {
  /** The options of every call, in order (undefined: the whole card). */
  readonly options: (TextRecognitionOptions | undefined)[] = [];

  constructor() {
    super({ text: '', blocks: [] });
  }

  processImage(image: InputImage, options?: TextRecognitionOptions): Promise<RecognizedText> {
    this.options.push(options);
    return this.next(image);
  }
}

export class FakeFaceDetector extends FakeRecogniserBase<Face[]> implements FaceDetector {
  /** The options of every call, in order (undefined: the whole frame). */
  readonly options: (FaceDetectionOptions | undefined)[] = [];

  constructor(readonly mode: FaceDetectorMode) {
    super([]);
  }

  processImage(image: InputImage, options?: FaceDetectionOptions): Promise<Face[]> {
    this.options.push(options);
    return this.next(image);
  }
}

/** Hands out one fake text recogniser and one fake face detector, and keeps them for the test. */
export class FakeRecognizers implements PhotoRecognizers {
  readonly textRecognizer = new FakeTextRecognizer();
  readonly faceDetectors: FakeFaceDetector[] = [];
  textRecognizersCreated = 0;

  createTextRecognizer(): TextRecognizer {
    this.textRecognizersCreated++;
    return this.textRecognizer;
  }

  createFaceDetector(mode: FaceDetectorMode): FaceDetector {
    const detector = new FakeFaceDetector(mode);
    this.faceDetectors.push(detector);
    return detector;
  }

  /** The detector created last. */
  get faceDetector(): FakeFaceDetector {
    const detector = this.faceDetectors.at(-1);
    if (!detector) throw new Error('No face detector has been created');
    return detector;
  }
}

/** A text block with a box given by its edges. */
export function textBlock(text: string, left: number, top: number, right: number, bottom: number): TextBlock {
  return { text, boundingBox: { left, top, right, bottom } };
}

export function recognizedText(...blocks: TextBlock[]): RecognizedText {
  return { text: blocks.map((block) => block.text).join('\n'), blocks };
}

export function face(left: number, top: number, right: number, bottom: number): Face {
  return { boundingBox: { left, top, right, bottom } };
}
