// The installable web application: its manifest, and the service worker that keeps every file of
// the build on the device, so that a second start and the camera screens need no network for the
// application's own files. Made with vite-plugin-pwa (Workbox's generateSW) at build time.
//
// Update rule: a new build's worker is installed in the background at a start, waits while any
// page of the application is open, and takes over when the application is next started with all
// its pages closed. Pages of the sandbox's services, which share the origin, do not count
// (service_pages_worker.ts). Nothing claims open pages, so a road in progress always keeps the
// files it started with.
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa';
import { SERVICE_WORKER_FILE, TAKE_OVER_MESSAGE } from '../src/platform/web/service_worker.ts';
import { SERVICE_PAGES_WORKER_FILE, servicePagesWorkerScript } from './service_pages_worker.ts';

export interface AppIcon {
  /** Relative to the public folder (and so to the build). */
  readonly src: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

/** Drawn by scripts/draw_app_icons.ts from the logo's mark. */
export const APP_ICONS: readonly AppIcon[] = [
  { src: 'assets/images/app_icon_192.png', size: 192, purpose: 'any' },
  { src: 'assets/images/app_icon_512.png', size: 512, purpose: 'any' },
  { src: 'assets/images/app_icon_maskable_512.png', size: 512, purpose: 'maskable' },
];

/** The theme colour (the app bar's green) and the page background of every screen. */
const THEME_COLOR = '#004923';
const BACKGROUND_COLOR = '#EAECFB';

/**
 * The sandbox's services that share the application's origin: the backend API, the login codes,
 * the identity provider's pages and the console. A navigation to one of them is never answered
 * with the application's page, and none of them is cached (there is no runtime caching at all).
 */
const SERVICE_PATHS = ['api', 'codes', 'bankid', 'sandbox'] as const;

/** A page of one of them, matched against its path (and query). */
const SERVICE_PAGE = new RegExp(`^/(?:${SERVICE_PATHS.join('|')})(?:[/?]|$)`);

/** Matched against a navigation's path and query. */
const NAVIGATE_FALLBACK_DENYLIST: readonly RegExp[] = [SERVICE_PAGE];

/** Which files of the build the worker precaches, and how it tells their revisions. */
export const PRECACHE = {
  /**
   * Every file of the build (whatever kinds of files the recognisers come to need) but the WOFF
   * fonts (each font is there as WOFF2 too, which every browser with service workers reads) and
   * the manifest, which the plug-in adds itself.
   */
  globPatterns: ['**/*'],
  globIgnores: ['**/*.woff', 'manifest.webmanifest'],
  /**
   * The largest files are tesseract's core binaries (about 2.9 MB each, one per kind of
   * WebAssembly support, only one of which a given browser loads) and the Czech model (2.2 MB).
   */
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  /**
   * Vite's own output (directly in assets/, names ending in an eight-character content hash)
   * changes its name whenever its content changes, so its address is its revision. Everything
   * else, the public files under assets/ (documents, images) included, is precached with a digest
   * of its content, so that a changed file under the same name is fetched again.
   */
  dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
};

function manifest(appName: string): Partial<ManifestOptions> {
  return {
    id: './',
    name: appName,
    short_name: appName,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: APP_ICONS.map((icon) => ({
      src: icon.src,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

function serviceWorkerOptions(appName: string): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    // Registered by the web platform (never inside the Android package), not by a page script.
    injectRegister: false,
    registerType: 'prompt',
    manifest: manifest(appName),
    // The icons are among the build's files already.
    includeManifestIcons: false,
    workbox: {
      ...PRECACHE,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [...NAVIGATE_FALLBACK_DENYLIST],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // Pages of the sandbox's services do not hold a new build back (see the script).
      importScripts: [SERVICE_PAGES_WORKER_FILE],
      inlineWorkboxRuntime: true,
      sourcemap: false,
      disableDevLogs: true,
    },
  };
}

/** Writes the worker's part about the pages of the sandbox's services into the build. */
function servicePagesWorker(): Plugin {
  return {
    name: 'tessaro-service-pages-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_PAGES_WORKER_FILE,
        source: servicePagesWorkerScript(SERVICE_PAGE, TAKE_OVER_MESSAGE),
      });
    },
  };
}

export function installableApp(appName: string): Plugin[] {
  return [servicePagesWorker(), ...VitePWA(serviceWorkerOptions(appName))];
}
