// The one place that decides which platform implementation runs.
import type { AppLifecycle } from './app_lifecycle.ts';
import type { AppLinks } from './app_links.ts';
import type { HttpClient } from './http_client.ts';
import type { KeyValueStore } from './key_value_store.ts';
import type { ScreenBrightness } from './screen_brightness.ts';
import type { UrlLauncher } from './url_launcher.ts';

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
  /** The back button, on platforms that have one apart from the browser's history (Android). */
  backButton?(): BackButton;
}

let current: Platform | undefined;
let webFactory: (() => Platform) | undefined;

/** Registers the browser implementation; the browser entry point calls this before start-up. */
export function registerWebPlatform(factory: () => Platform): void {
  webFactory = factory;
}

/** The platform in force. */
export function getPlatform(): Platform {
  if (!current) {
    if (!webFactory) throw new Error('No platform has been set up');
    current = webFactory();
  }
  return current;
}

/** The back button of the platform in force; none where it has none, or before any is set up. */
export function getBackButton(): BackButton | null {
  if (!current && !webFactory) return null;
  return getPlatform().backButton?.() ?? null;
}

/** Installs a platform implementation (Node tools and tests, or the browser entry point). */
export function setPlatform(platform: Platform): void {
  current = platform;
}
