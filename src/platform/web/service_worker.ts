// Registration of the service worker that keeps the application's own files on the device (the
// build makes it: scripts/installable_app.ts). In the browser only: inside the native package the
// files are local already, and the development server has no worker script.
import { isAndroidApp } from '../android/is_android_app.ts';
import { log } from '../log.ts';

/** The worker script's name in the build, next to index.html. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The message with which a page that goes away tells a waiting new build that it may take over
 * if no other page of the application is open (pages of the sandbox's services do not count).
 */
export const TAKE_OVER_MESSAGE = 'tessaro-take-over-unless-pages';

/** How long registration waits at most for the page to be idle once it has loaded. */
const IDLE_WAIT_MS = 3000;

export interface ServiceWorkerHost {
  /** Undefined where the browser offers none (an address that is not a secure context). */
  readonly container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** True inside the native package. */
  readonly native: boolean;
  /** True in a production build, which has the worker script. */
  readonly built: boolean;
  /** The address the application's files are resolved against. */
  readonly baseUri: string;
  /** Calls `then` once the page has loaded and the main thread is idle. */
  whenSettled(then: () => void): void;
  /** Calls `then` whenever the page goes away (closed, reloaded or left). */
  onPageHide(then: () => void): void;
}

export type ServiceWorkerRegistrationResult = 'registered' | 'not-needed' | 'unsupported' | 'failed';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function browserHost(): ServiceWorkerHost {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    native: isAndroidApp(),
    built: import.meta.env.PROD,
    baseUri: document.baseURI,
    whenSettled(then) {
      const idle = (): void => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: IDLE_WAIT_MS });
        else setTimeout(then, 0);
      };
      if (document.readyState === 'complete') idle();
      else window.addEventListener('load', idle, { once: true });
    },
    onPageHide(then) {
      window.addEventListener('pagehide', then);
    },
  };
}

/**
 * Registers the worker once the first screen has loaded, so that fetching the files it keeps does
 * not compete with the first screen, and checks for a new build at every start. A new build's
 * worker waits until every page of the application is closed (pages of the sandbox's services,
 * which share the origin, do not count; see scripts/service_pages_worker.ts),
 * so a new build takes over at the next start and never in the middle of a road.
 * A failure is logged and changes nothing else: the application keeps working from the network.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerRegistrationResult> {
  if (host.native || !host.built) return Promise.resolve('not-needed');
  const container = host.container;
  if (!container) return Promise.resolve('unsupported');
  const script = new URL(SERVICE_WORKER_FILE, host.baseUri).href;
  const scope = new URL('./', host.baseUri).href;
  return new Promise((resolve) => {
    host.whenSettled(() => {
      // Through a promise, so that a register() that throws is caught like one that rejects.
      Promise.resolve()
        .then(() => container.register(script, { scope, updateViaCache: 'none' }))
        .then(
          (registration) => {
            // The check for a new build at this start. Without the network, or while the files
            // are out of reach, it fails, and the installed build simply goes on.
            registration.update().catch(() => undefined);
            // A new build found now, or earlier, waits for the application's pages to go: when
            // this one goes, the worker is told, so that an open page of the sandbox's console
            // does not hold the new build back.
            host.onPageHide(() => registration.waiting?.postMessage({ type: TAKE_OVER_MESSAGE }));
            resolve('registered');
          },
          (error: unknown) => {
            log(`The service worker could not be registered: ${describe(error)}`);
            resolve('failed');
          },
        );
    });
  });
}
