// The one place that decides which platform implementation runs: every facility of the platform
// comes from the platform object in force (web, Android, Node or in memory), which the entry point
// installs at start-up.
import type { AppBuild } from './app_build.ts';
import type { AppLifecycle } from './app_lifecycle.ts';
import type { AppLinks } from './app_links.ts';
import type { Camera } from './camera.ts';
import type { FaceDetector, FaceDetectorMode } from './face_detector.ts';
import type { HttpClient } from './http_client.ts';
import type { KeyValueStore } from './key_value_store.ts';
import type { PdfRenderer } from './pdf_renderer.ts';
import type { ScreenBrightness } from './screen_brightness.ts';
import type { SessionHistory } from './session_history.ts';
import type { SystemUi } from './system_ui.ts';
import type { TextRecognizer } from './text_recognizer.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { Viewport } from './viewport.ts';

/** The platform's own back control (the Android back button), where it has one. */
export interface BackButton {
  /**
   * Calls `listener` at every press, in place of the platform's own handling, until the returned
   * function is called.
   */
  onBack(listener: () => void): () => void;
  /** Leaves the application the way the platform does when its first screen is left. */
  leaveApp(): void;
}

/** The platform facilities that the services use. */
export interface Platform {
  /** The key-value preferences store. */
  keyValueStore(): KeyValueStore;
  /** Reads one of the application's asset files, by its asset name (no leading slash). */
  loadAsset(name: string): Promise<Uint8Array>;
  /**
   * An HTTPS client whose trust store holds only the given certificate (PEM or DER bytes),
   * or nothing at all when `trustedCertificate` is null, so that every request fails as a
   * certificate failure.
   */
  createPinnedHttpClient(trustedCertificate: Uint8Array | null): HttpClient;
  /** An HTTPS client with the platform's standard trust store. */
  createHttpClient(): HttpClient;
  /** Opens web pages in the platform's way (a new browsing context on the web). */
  urlLauncher(): UrlLauncher;
  /** Application links that arrive while the application runs. */
  appLinks(): AppLinks;
  /** Notifications of the application returning to the foreground. */
  appLifecycle(): AppLifecycle;
  /** Screen brightness (on the web: keeping the screen awake, as no brightness control exists). */
  screenBrightness(): ScreenBrightness;
  /** The screen's orientation and the system bars. */
  systemUi(): SystemUi;
  /** The window the application is drawn in. */
  viewport(): Viewport;
  /** The device's cameras. */
  camera(): Camera;
  /** A new text recogniser of camera frames (on-device). */
  createTextRecognizer(): TextRecognizer;
  /** A new face detector of camera frames (on-device). */
  createFaceDetector(mode: FaceDetectorMode): FaceDetector;
  /** Draws PDF documents. */
  pdfRenderer(): PdfRenderer;
  /**
   * The session history that the platform back action travels through, where there is one (the
   * browser's); the same object at every call.
   */
  sessionHistory?(): SessionHistory | null;
  /** The back button, on platforms that have one apart from the browser's history (Android). */
  backButton?(): BackButton;
  /**
   * The build of the application's files, where a new one can replace it while a page runs (the
   * browser's); the same object at every call. Elsewhere the files never change under a run.
   */
  appBuild?(): AppBuild;
}

let current: Platform | undefined;

/** The platform in force. */
export function getPlatform(): Platform {
  if (!current) throw new Error('No platform has been set up');
  return current;
}

/** The back button of the platform in force; none where it has none, or before any is set up. */
export function getBackButton(): BackButton | null {
  return current?.backButton?.() ?? null;
}

/** The session history of the platform in force; none where it has none, or before any is set up. */
export function getSessionHistory(): SessionHistory | null {
  return current?.sessionHistory?.() ?? null;
}

/** Installs the platform implementation: the entry point's choice, or that of Node tools and tests. */
export function setPlatform(platform: Platform): void {
  current = platform;
}
