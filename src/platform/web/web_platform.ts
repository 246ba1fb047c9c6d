// The browser platform.
import { webAppLifecycle } from '../app_lifecycle.ts';
import { webAppLinks } from '../app_links.ts';
import { LocalStorageKeyValueStore, type KeyValueStore } from '../key_value_store.ts';
import type { Platform } from '../platform.ts';
import { webScreenBrightness } from '../screen_brightness.ts';
import { webUrlLauncher } from '../url_launcher.ts';
import { FetchHttpClient } from './fetch_http_client.ts';

export function webPlatform(): Platform {
  let store: KeyValueStore | undefined;
  return {
    keyValueStore(): KeyValueStore {
      store ??= new LocalStorageKeyValueStore();
      return store;
    },
    async loadAsset(name: string): Promise<Uint8Array> {
      const url = new URL(name, document.baseURI);
      const response = await fetch(url);
      if (response.status !== 200) {
        throw new Error(`The asset "${name}" could not be loaded: HTTP status ${response.status}`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
    createPinnedHttpClient: (trustedCertificate) => new FetchHttpClient(trustedCertificate !== null),
    createHttpClient: () => new FetchHttpClient(),
    urlLauncher: () => webUrlLauncher(),
    appLinks: () => webAppLinks(),
    appLifecycle: () => webAppLifecycle(),
    screenBrightness: () => webScreenBrightness(),
  };
}
