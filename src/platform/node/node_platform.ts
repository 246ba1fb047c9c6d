// The platform for Node: tests, tools and the sandbox's drive through the application's services.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { MemoryAppLifecycle } from '../app_lifecycle.ts';
import { MemoryAppLinks } from '../app_links.ts';
import { MemoryCamera } from '../camera.ts';
import { MemoryKeyValueStore, type KeyValueStore } from '../key_value_store.ts';
import { MemoryPdfRenderer } from '../pdf_renderer.ts';
import type { Platform } from '../platform.ts';
import { MemoryScreenBrightness } from '../screen_brightness.ts';
import { MemorySystemUi } from '../system_ui.ts';
import { MemoryUrlLauncher } from '../url_launcher.ts';
import { MemoryViewport } from '../viewport.ts';
import { createPinnedNodeHttpsClient, createStandardNodeHttpsClient } from './node_https_client.ts';

export interface NodePlatformOptions {
  /** The folder that holds the asset files under their asset names. */
  assetDir: string;
  /** The key-value store; one in-memory store when none is given. */
  store?: KeyValueStore;
}

/**
 * Builds most services once and returns the same objects from every getter call, so what a test
 * does to `camera()` or `appLinks()` is seen by code that asks for them later. The exceptions are
 * `screenBrightness` and the two HTTP client methods, which make a new object on each call.
 */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const store = options.store ?? new MemoryKeyValueStore();
  // Made absolute once, so a later change of the working directory does not move the asset folder.
  const assetDir = path.resolve(options.assetDir);
  // Node has no browser, links, lifecycle, screen or camera: in-memory stand-ins that tests can drive.
  const urlLauncher = new MemoryUrlLauncher();
  const appLinks = new MemoryAppLinks();
  const appLifecycle = new MemoryAppLifecycle();
  const systemUi = new MemorySystemUi();
  const viewport = new MemoryViewport();
  const camera = new MemoryCamera();
  const pdfRenderer = new MemoryPdfRenderer();
  // Gives back a function that throws when called, so a platform can be built and used as long as
  // nobody asks for the missing service.
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not available in Node`);
  };
  return {
    keyValueStore: () => store,
    async loadAsset(name: string): Promise<Uint8Array> {
      const file = path.resolve(assetDir, name);
      // For example, `docs/../docs/terms.html` becomes `docs/terms.html` and passes, while
      // `docs/../../secret.txt` becomes `../secret.txt` and is refused.
      const relative = path.relative(assetDir, file);
      // `..` is matched alone or with a separator, so a file called `..notes` stays allowed. The
      // last condition is for Windows, where the path to another drive comes back absolute.
      if (
        path.isAbsolute(name) ||
        relative === '' ||
        relative === '..' ||
        relative.startsWith(`..${path.sep}`) ||
        path.isAbsolute(relative)
      ) {
        throw new Error(`The asset name "${name}" points outside the asset folder`);
      }
      const bytes = await readFile(file);
      // A view without copying; offset and length matter because a `Buffer` can be a slice of a
      // larger `ArrayBuffer`.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    createPinnedHttpClient: (trustedCertificate) => createPinnedNodeHttpsClient(trustedCertificate),
    createHttpClient: () => createStandardNodeHttpsClient(),
    urlLauncher: () => urlLauncher,
    appLinks: () => appLinks,
    appLifecycle: () => appLifecycle,
    screenBrightness: () => new MemoryScreenBrightness(),
    systemUi: () => systemUi,
    viewport: () => viewport,
    camera: () => camera,
    createTextRecognizer: unavailable('Text recognition'),
    createFaceDetector: unavailable('Face detection'),
    pdfRenderer: () => pdfRenderer,
  };
}
