// A platform held entirely in memory, for tests of code that needs no network and no assets.
import { MemoryAppLifecycle } from './app_lifecycle.ts';
import { MemoryAppLinks } from './app_links.ts';
import { MemoryKeyValueStore } from './key_value_store.ts';
import type { Platform } from './platform.ts';
import { MemoryScreenBrightness } from './screen_brightness.ts';
import { MemoryUrlLauncher } from './url_launcher.ts';

export interface MemoryPlatform extends Platform {
  readonly store: MemoryKeyValueStore;
  readonly launcher: MemoryUrlLauncher;
  readonly links: MemoryAppLinks;
  readonly lifecycle: MemoryAppLifecycle;
  readonly brightness: MemoryScreenBrightness;
}

export function memoryPlatform(store = new MemoryKeyValueStore()): MemoryPlatform {
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not available on the in-memory platform`);
  };
  const launcher = new MemoryUrlLauncher();
  const links = new MemoryAppLinks();
  const lifecycle = new MemoryAppLifecycle();
  const brightness = new MemoryScreenBrightness();
  return {
    store,
    launcher,
    links,
    lifecycle,
    brightness,
    keyValueStore: () => store,
    loadAsset: unavailable('Asset loading'),
    createPinnedHttpClient: unavailable('HTTPS'),
    createHttpClient: unavailable('HTTPS'),
    urlLauncher: () => launcher,
    appLinks: () => links,
    appLifecycle: () => lifecycle,
    screenBrightness: () => brightness,
  };
}
