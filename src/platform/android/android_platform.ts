// The Android platform: the application runs in Capacitor's WebView, and what the WebView cannot do
// (preferences, the pinned HTTPS client, the in-app browser tab, incoming links, the back button,
// the brightness, the orientation and the status bar) goes through Capacitor's plug-ins. The camera,
// the recognisers, the window and the PDF view are the WebView's own, as in a browser.
import { ScreenBrightness as BrightnessPlugin } from '@capacitor-community/screen-brightness';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { AppLifecycle } from '../app_lifecycle.ts';
import type { AppLinks } from '../app_links.ts';
import type { Camera } from '../camera.ts';
import { HumanFaceDetector } from '../face_detector.ts';
import type { KeyValueStore } from '../key_value_store.ts';
import { log } from '../log.ts';
import type { BackButton, Platform } from '../platform.ts';
import type { ScreenBrightness } from '../screen_brightness.ts';
import { TesseractTextRecognizer, textRecognitionWorkers } from '../text_recognizer.ts';
import { browserDeviceCapacity } from '../web/device_capacity.ts';
import type { UrlLauncher } from '../url_launcher.ts';
import { webViewport, type Viewport } from '../viewport.ts';
import { webPdfRenderer } from '../web/pdf_renderer.ts';
import { webCamera } from '../web/web_camera.ts';
import { NativeHttpClient } from './native_http_client.ts';
import { pinnedHostsOf, type PinnedServices } from './pinned_hosts.ts';
import { androidSystemUi } from './system_ui.ts';
import { loadAppAsset } from '../app_assets.ts';
import { errorMessage } from '../error_message.ts';

/** Whether the application runs inside the Android package rather than in a browser. */

export { isAndroidApp } from './is_android_app.ts';

/**
 * Adds a native listener and returns its removal, which may come before the listener is in place:
 * it is then removed as soon as it is.
 */
function listen(add: () => Promise<PluginListenerHandle>, what: string): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const drop = (listener: PluginListenerHandle) =>
    listener.remove().catch((error: unknown) => log(`${what} listener error: ${errorMessage(error)}`));
  // Through a promise, so that a plug-in that throws at once is logged like one that rejects.
  Promise.resolve()
    .then(add)
    .then(
      (added) => {
        if (removed) void drop(added);
        else handle = added;
      },
      (error: unknown) => log(`${what} listener error: ${errorMessage(error)}`),
    );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void drop(handle);
  };
}

/** The preferences store on Capacitor Preferences (Android's shared preferences). */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * Links that open the application (the identity provider's redirect, the return link). One native
 * listener serves the whole run, from start-up on: the plug-in keeps a link that arrives while
 * nobody listens and hands it to the next listener, and a link meant for an earlier screen must
 * not reach a later one. The link that launched the application is one of them, at start.
 */
class CapacitorAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();

  constructor() {
    listen(() => App.addListener('appUrlOpen', (event) => this.emit(event.url)), 'App link');
    Promise.resolve()
      .then(() => App.getLaunchUrl())
      .then(
        (launch) => {
          if (launch?.url) this.emit(launch.url);
        },
        (error: unknown) => log(`Launch link error: ${errorMessage(error)}`),
      );
  }

  subscribe(listener: (link: string) => void): () => void {
    const entry = (link: string) => listener(link);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private emit(link: unknown): void {
    if (typeof link !== 'string' || link === '') return;
    for (const listener of [...this.listeners]) listener(link);
  }
}

/** The application returning to the foreground. */
const appLifecycle: AppLifecycle = {
  onResumed: (listener) => listen(() => App.addListener('resume', () => listener()), 'Resume'),
};

/**
 * The Android back button. While a listener is registered the plug-in hands it every press and
 * does nothing itself. Leaving moves the application to the background, as Android does itself on
 * an application's first screen: a return finds it as it was.
 */
const backButton: BackButton = {
  onBack: (listener) => listen(() => App.addListener('backButton', () => listener()), 'Back button'),
  leaveApp() {
    App.minimizeApp().catch((error: unknown) => log(`Back button error: ${errorMessage(error)}`));
  },
};

/**
 * Web pages open in an in-app browser tab. The plug-in shows one tab at a time and reports its
 * closing as "browserFinished"; the watch of an earlier page ends when the next page opens.
 */
function inAppBrowser(): UrlLauncher {
  let stopWatching: (() => void) | null = null;
  return {
    async launchUrl(url: string, onClosed?: () => void): Promise<boolean> {
      stopWatching?.();
      stopWatching = null;
      try {
        await Browser.open({ url });
      } catch {
        return false;
      }
      if (onClosed) {
        const stop = listen(
          () =>
            Browser.addListener('browserFinished', () => {
              stop();
              if (stopWatching === stop) stopWatching = null;
              onClosed();
            }),
          'Browser',
        );
        stopWatching = stop;
      }
      return true;
    },
  };
}

/** The brightness plug-in's value that hands the brightness back to the system setting. */
export const SYSTEM_BRIGHTNESS = -1;

/** The window's brightness: the maximum, or the system's. A refused change is ignored. */
const screenBrightness: ScreenBrightness = {
  setMaximum: () => setBrightness(1),
  reset: () => setBrightness(SYSTEM_BRIGHTNESS),
};

async function setBrightness(brightness: number): Promise<void> {
  try {
    await BrightnessPlugin.setBrightness({ brightness });
  } catch (error) {
    log(`Screen brightness error: ${errorMessage(error)}`);
  }
}

/**
 * The Android platform; `services` are the deployment's addresses whose hosts the network security
 * configuration pins.
 */
export function androidPlatform(services: PinnedServices): Platform {
  const pinnedHosts = pinnedHostsOf(services);
  const store = new PreferencesKeyValueStore();
  const links = new CapacitorAppLinks();
  const urlLauncher = inAppBrowser();
  const pdfRenderer = webPdfRenderer();
  let camera: Camera | undefined;
  let viewport: Viewport | undefined;
  return {
    keyValueStore: () => store,
    loadAsset: loadAppAsset,
    // The pin itself is the network security configuration's; the certificate given here has
    // already been checked against its digest, and null means that check failed.
    createPinnedHttpClient: (trustedCertificate) =>
      new NativeHttpClient(CapacitorHttp, {
        pinnedHosts,
        trusted: trustedCertificate !== null,
      }),
    createHttpClient: () => new NativeHttpClient(CapacitorHttp),
    urlLauncher: () => urlLauncher,
    appLinks: () => links,
    appLifecycle: () => appLifecycle,
    screenBrightness: () => screenBrightness,
    systemUi: () => androidSystemUi,
    viewport: () => (viewport ??= webViewport()),
    camera: () => (camera ??= webCamera()),
    createTextRecognizer: () =>
      new TesseractTextRecognizer({ workers: textRecognitionWorkers(browserDeviceCapacity()) }),
    createFaceDetector: (mode) => new HumanFaceDetector(mode),
    pdfRenderer: () => pdfRenderer,
    backButton: () => backButton,
  };
}
