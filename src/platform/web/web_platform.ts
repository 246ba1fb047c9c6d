// The browser platform.
import { webAppLifecycle } from '../app_lifecycle.ts';
import { webAppLinks } from '../app_links.ts';
import type { Camera } from '../camera.ts';
import { HumanFaceDetector } from '../face_detector.ts';
import { LocalStorageKeyValueStore, type KeyValueStore } from '../key_value_store.ts';
import type { Platform } from '../platform.ts';
import { webScreenBrightness } from '../screen_brightness.ts';
import { webSessionHistory, type SessionHistory } from '../session_history.ts';
import { webSystemUi } from '../system_ui.ts';
import { TesseractTextRecognizer } from '../text_recognizer.ts';
import { webUrlLauncher } from '../url_launcher.ts';
import { webViewport, type Viewport } from '../viewport.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { webPdfRenderer } from './pdf_renderer.ts';
import { webCamera } from './web_camera.ts';
import { loadAppAsset } from '../app_assets.ts';

export function webPlatform(): Platform {
  let store: KeyValueStore | undefined;
  let camera: Camera | undefined;
  let viewport: Viewport | undefined;
  let history: SessionHistory | null | undefined;
  const pdfRenderer = webPdfRenderer();
  return {
    keyValueStore(): KeyValueStore {
      store ??= new LocalStorageKeyValueStore();
      return store;
    },
    loadAsset: loadAppAsset,
    createPinnedHttpClient: (trustedCertificate) => new FetchHttpClient(trustedCertificate !== null),
    createHttpClient: () => new FetchHttpClient(),
    urlLauncher: () => webUrlLauncher(),
    appLinks: () => webAppLinks(),
    appLifecycle: () => webAppLifecycle(),
    screenBrightness: () => webScreenBrightness(),
    systemUi: () => webSystemUi,
    viewport: () => (viewport ??= webViewport()),
    camera: () => (camera ??= webCamera()),
    createTextRecognizer: () => new TesseractTextRecognizer(),
    createFaceDetector: (mode) => new HumanFaceDetector(mode),
    pdfRenderer: () => pdfRenderer,
    sessionHistory: () => (history === undefined ? (history = webSessionHistory()) : history),
  };
}
