// The browser platform.
import { webAppBuild, type AppBuild } from '../app_build.ts';
import { webAppLifecycle } from '../app_lifecycle.ts';
import { webAppLinks } from '../app_links.ts';
import type { Camera } from '../camera.ts';
import { LocalStorageKeyValueStore, type KeyValueStore } from '../key_value_store.ts';
import type { Platform } from '../platform.ts';
import { webScreenBrightness } from '../screen_brightness.ts';
import { webSessionHistory, type SessionHistory } from '../session_history.ts';
import { webSystemUi } from '../system_ui.ts';
import { webUrlLauncher } from '../url_launcher.ts';
import { webViewport, type Viewport } from '../viewport.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { webPdfRenderer } from './pdf_renderer.ts';
import { deferredCamera, deferredFaceDetector, deferredTextRecognizer } from './deferred_facilities.ts';
import { loadAppAsset } from '../app_assets.ts';
import { browserDeviceCapacity } from './device_capacity.ts';

/**
 * Builds the browser's set of platform facilities as one object of closures. The store, camera,
 * viewport, session history and build data are made at the first request and kept in this call's
 * variables, so a second call of the function shares none of them. HTTP clients, text recognisers
 * and face detectors are new on each request and belong to the caller. The camera and both
 * recognisers are wrappers around a loader.
 */
export function webPlatform(): Platform {
  let store: KeyValueStore | undefined;
  let camera: Camera | undefined;
  let viewport: Viewport | undefined;
  let history: SessionHistory | null | undefined;
  let build: AppBuild | undefined;
  const pdfRenderer = webPdfRenderer();
  return {
    keyValueStore(): KeyValueStore {
      store ??= new LocalStorageKeyValueStore();
      return store;
    },
    loadAsset: loadAppAsset,
    // Only whether a certificate was given reaches the client, as true or false; the certificate
    // itself is not handed on.
    createPinnedHttpClient: (trustedCertificate) => new FetchHttpClient(trustedCertificate !== null),
    createHttpClient: () => new FetchHttpClient(),
    urlLauncher: () => webUrlLauncher(),
    appLinks: () => webAppLinks(),
    appLifecycle: () => webAppLifecycle(),
    screenBrightness: () => webScreenBrightness(),
    systemUi: () => webSystemUi,
    viewport: () => (viewport ??= webViewport()),
    // Used by the camera screens only: their code is fetched when one is first used.
    camera: () => (camera ??= deferredCamera(async () => (await import('./web_camera.ts')).webCamera())),
    createTextRecognizer: () =>
      deferredTextRecognizer(async () => {
        // A static import of this module would load it together with the platform, and the
        // first-use test would fail.
        const { TesseractTextRecognizer, textRecognitionWorkers } = await import('../text_recognizer.ts');
        return new TesseractTextRecognizer({ workers: textRecognitionWorkers(browserDeviceCapacity()) });
      }),
    createFaceDetector: (mode) =>
      deferredFaceDetector(
        mode,
        async (given) => new (await import('../face_detector.ts')).HumanFaceDetector(given),
      ),
    pdfRenderer: () => pdfRenderer,
    // Null is a valid result to keep, so only undefined means "not asked yet"; with `??=` a null
    // would be looked up again on each call.
    sessionHistory: () => (history === undefined ? (history = webSessionHistory()) : history),
    appBuild: () => (build ??= webAppBuild()),
  };
}
