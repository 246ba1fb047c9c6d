// A platform held entirely in memory, for tests of code that needs no network and no assets.
import { MemoryAppLifecycle } from './app_lifecycle.ts';
import { MemoryAppLinks } from './app_links.ts';
import { MemoryCamera } from './camera.ts';
import { MemoryKeyValueStore } from './key_value_store.ts';
import { MemoryPdfRenderer } from './pdf_renderer.ts';
import type { Platform } from './platform.ts';
import { MemoryScreenBrightness } from './screen_brightness.ts';
import { MemorySystemUi } from './system_ui.ts';
import { MemoryUrlLauncher } from './url_launcher.ts';
import { MemoryViewport } from './viewport.ts';

export interface MemoryPlatform extends Platform {
  readonly store: MemoryKeyValueStore;
  readonly launcher: MemoryUrlLauncher;
  readonly links: MemoryAppLinks;
  readonly lifecycle: MemoryAppLifecycle;
  readonly brightness: MemoryScreenBrightness;
  readonly bars: MemorySystemUi;
  readonly display: MemoryViewport;
  readonly cameras: MemoryCamera;
  readonly documents: MemoryPdfRenderer;
}

/** What a test may hand in instead of the fresh in-memory facilities. */
export interface MemoryPlatformOptions {
  readonly viewport?: MemoryViewport;
  readonly camera?: MemoryCamera;
}

/**
 * The in-memory platform. It has no session history and no back button; the recognisers, like
 * the assets and HTTPS, are not available (tests hand in their own recognisers).
 */
export function memoryPlatform(
  store = new MemoryKeyValueStore(),
  options: MemoryPlatformOptions = {},
): MemoryPlatform {
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not available on the in-memory platform`);
  };
  const launcher = new MemoryUrlLauncher();
  const links = new MemoryAppLinks();
  const lifecycle = new MemoryAppLifecycle();
  const brightness = new MemoryScreenBrightness();
  const bars = new MemorySystemUi();
  const display = options.viewport ?? new MemoryViewport();
  const cameras = options.camera ?? new MemoryCamera();
  const documents = new MemoryPdfRenderer();
  return {
    store,
    launcher,
    links,
    lifecycle,
    brightness,
    bars,
    display,
    cameras,
    documents,
    keyValueStore: () => store,
    loadAsset: unavailable('Asset loading'),
    createPinnedHttpClient: unavailable('HTTPS'),
    createHttpClient: unavailable('HTTPS'),
    urlLauncher: () => launcher,
    appLinks: () => links,
    appLifecycle: () => lifecycle,
    screenBrightness: () => brightness,
    systemUi: () => bars,
    viewport: () => display,
    camera: () => cameras,
    createTextRecognizer: unavailable('Text recognition'),
    createFaceDetector: unavailable('Face detection'),
    pdfRenderer: () => documents,
  };
}
