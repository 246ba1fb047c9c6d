/*
 * Exercises the Android platform with Capacitor's plug-ins replaced by mocks that share one state
 * object. The mocks record calls, keep listeners by event name and fail when a failure is set; the
 * tests then fire events by hand and read the records. Since the platform adds and removes its
 * native listeners through promises, a test has to let these settle before it fires an event or
 * counts listeners. The state is reset before each test, and stubbed globals are undone after it.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HumanFaceDetector } from '../face_detector.ts';
import { HttpFailure } from '../http_client.ts';
import { TesseractTextRecognizer } from '../text_recognizer.ts';
import { WebCamera } from '../web/web_camera.ts';

/**
 * The mocks take any event, because each plug-in event carries different fields.
 */
type Listener = (event: unknown) => void;

/** The native side, as the mocked plug-ins see it. */
const native = vi.hoisted(() => ({
  isNative: true,
  platform: 'android',
  prefs: new Map<string, string>(),
  prefsFailure: null as Error | null,
  listeners: new Map<string, Set<Listener>>(),
  removed: [] as string[],
  launchUrl: undefined as string | undefined,
  minimized: 0,
  opened: [] as string[],
  openFailure: null as Error | null,
  brightness: [] as number[],
  brightnessFailure: null as Error | null,
  httpRequests: [] as HttpOptions[],
}));

// Vitest moves vi.mock calls above the imports, so the factories can use the shared state only
// because it is created in vi.hoisted.
vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(eventName: string, listener: Listener) {
      const set = native.listeners.get(eventName) ?? new Set<Listener>();
      native.listeners.set(eventName, set);
      set.add(listener);
      return {
        // Removal is recorded as well as carried out, so a test can tell a listener that was
        // removed from one that was never added.
        async remove() {
          set.delete(listener);
          native.removed.push(eventName);
        },
      };
    },
    // Without a launch link the answer is undefined rather than an object, which the platform has
    // to accept as "nothing to hand on".
    getLaunchUrl: async () => (native.launchUrl === undefined ? undefined : { url: native.launchUrl }),
    async minimizeApp() {
      native.minimized++;
    },
  },
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // A missing key is answered with a null value, not with a rejection.
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    async set({ key, value }: { key: string; value: string }) {
      // Thrown inside an async function, the failure reaches the caller as a rejected promise, and
      // nothing is stored.
      if (native.prefsFailure) throw native.prefsFailure;
      native.prefs.set(key, value);
    },
    async remove({ key }: { key: string }) {
      native.prefs.delete(key);
    },
  },
}));

vi.mock('@capacitor/browser', () => ({
  Browser: {
    async open({ url }: { url: string }) {
      native.opened.push(url);
      // The address is recorded before the failure, so a test can see that a refused page was
      // really attempted.
      if (native.openFailure) throw native.openFailure;
    },
    // Under the event's name with a prefix, apart from the App plug-in's events.
    async addListener(eventName: string, listener: Listener) {
      const name = `browser:${eventName}`;
      const set = native.listeners.get(name) ?? new Set<Listener>();
      native.listeners.set(name, set);
      set.add(listener);
      return {
        async remove() {
          set.delete(listener);
          native.removed.push(name);
        },
      };
    },
  },
}));

vi.mock('@capacitor-community/screen-brightness', () => ({
  ScreenBrightness: {
    async setBrightness({ brightness }: { brightness: number }) {
      native.brightness.push(brightness);
      // Fails after recording, as the browser mock does: refused levels still appear in the list.
      if (native.brightnessFailure) throw native.brightnessFailure;
    },
  },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative, getPlatform: () => native.platform },
  CapacitorHttp: {
    // The body is handed over as base64 text, which the client under test has to decode into
    // bytes.
    async request(options: HttpOptions): Promise<HttpResponse> {
      native.httpRequests.push(options);
      return {
        status: 200,
        headers: { 'Content-Type': 'text/plain' },
        data: btoa('OM|code'),
        url: options.url,
      };
    },
  },
}));

/**
 * Imported here, once the mocks and their state exist, so that the platform's modules get the
 * mocked plug-ins.
 */
const { androidPlatform, isAndroidApp, SYSTEM_BRIGHTNESS } = await import('./android_platform.ts');
const { androidSystemUi } = await import('./system_ui.ts');

/** Lets the plug-ins' promises settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Goes through a copy of the listeners, because a listener may remove itself while it runs, as the
 * browser tab's does. An event without listeners does nothing.
 */
function fire(eventName: string, event: unknown = {}): void {
  for (const listener of [...(native.listeners.get(eventName) ?? [])]) listener(event);
}

/**
 * Zero both for an event nobody ever listened to and for one whose listeners are all gone.
 */
const listenerCount = (eventName: string) => native.listeners.get(eventName)?.size ?? 0;

/** The deployment's addresses that the picker hands to the Android platform. */
const services = { backendUrl: 'https://backend.example/api/', loginCodeUrl: 'https://codes.example/codes/' };

describe('androidPlatform', () => {
  beforeEach(() => {
    native.isNative = true;
    native.platform = 'android';
    native.prefs.clear();
    native.prefsFailure = null;
    // Each platform a test builds adds an app-link listener that stays for good. Left over from
    // earlier tests, these would break the listener counts and receive the fired links.
    native.listeners.clear();
    native.removed = [];
    native.launchUrl = undefined;
    native.minimized = 0;
    native.opened = [];
    native.openFailure = null;
    native.brightness = [];
    native.brightnessFailure = null;
    native.httpRequests = [];
    // Keeps the output quiet and also lets the brightness test check the logged message.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // The iOS case shows that a native bridge alone is not enough: the platform name has to match
  // too.
  it.each([
    [true, 'android', true],
    [false, 'web', false],
    [true, 'ios', false],
  ])('tells the Android package (native %s, platform %s) from a browser', (isNative, platform, expected) => {
    // The native bridge's object on the window, as Capacitor's Android WebView puts it there.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => isNative, getPlatform: () => platform });
    expect(isAndroidApp()).toBe(expected);
  });

  it('takes a page without the native bridge for a browser', () => {
    vi.stubGlobal('Capacitor', undefined);
    expect(isAndroidApp()).toBe(false);
  });

  // Comparing the whole map shows that no prefix is added to the keys and nothing else is written.
  it('keeps preferences in Capacitor Preferences under the keys as given', async () => {
    const store = androidPlatform(services).keyValueStore();
    await store.set('deviceId', 'd-1');
    await store.set('currentLanguage', 'sk');
    expect(Object.fromEntries(native.prefs)).toEqual({ deviceId: 'd-1', currentLanguage: 'sk' });
    expect(await store.get('deviceId')).toBe('d-1');
    expect(await store.get('customerId')).toBeNull();
    await store.remove('deviceId');
    expect(await store.get('deviceId')).toBeNull();
    expect([...native.prefs.keys()]).toEqual(['currentLanguage']);
  });

  // Unlike a brightness change, a preference write has no catch in the platform, so its caller has
  // to deal with the failure.
  it('passes a refused preference write on to the caller', async () => {
    native.prefsFailure = new Error('disk full');
    await expect(androidPlatform(services).keyValueStore().set('deviceId', 'd-1')).rejects.toThrow('disk full');
  });

  it('hands every link that opens the application to the subscribers of the moment', async () => {
    const links = androidPlatform(services).appLinks();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = links.subscribe((link) => first.push(link));
    links.subscribe((link) => second.push(link));
    // The native listener is added in a later microtask; an event fired before that would find
    // nobody.
    await settled();
    fire('appUrlOpen', { url: 'ormeloid://bank_id#access_token=t&state=s' });
    // Ends one subscription only. The native listener stays, so the second subscriber still gets
    // the next link.
    stopFirst();
    fire('appUrlOpen', { url: 'tessaro://tessaro.localhost/ormelo_auth' });
    expect(first).toEqual(['ormeloid://bank_id#access_token=t&state=s']);
    expect(second).toEqual([
      'ormeloid://bank_id#access_token=t&state=s',
      'tessaro://tessaro.localhost/ormelo_auth',
    ]);
  });

  it('drops a link that arrives while nobody listens instead of keeping it for a later screen', async () => {
    const links = androidPlatform(services).appLinks();
    await settled();
    // The native listener is in place from the start, so the plug-in retains nothing.
    expect(listenerCount('appUrlOpen')).toBe(1);
    // With no subscriber, the link is passed to an empty set and forgotten, which is what keeps it
    // from a later screen.
    fire('appUrlOpen', { url: 'ormeloid://bank_id#access_token=old' });
    const received: string[] = [];
    links.subscribe((link) => received.push(link));
    await settled();
    expect(received).toEqual([]);
    // Still one: subscribing adds to the platform's own set and not to the plug-in.
    expect(listenerCount('appUrlOpen')).toBe(1);
  });

  it('hands the link that launched the application to the subscribers present when it is read', async () => {
    native.launchUrl = 'ormeloid://bank_id#access_token=t';
    const links = androidPlatform(services).appLinks();
    const received: string[] = [];
    // Subscribing in the same turn in which the platform is built is early enough, because the
    // launch link is read in a later microtask. A subscriber that came after the reading would
    // miss it.
    links.subscribe((link) => received.push(link));
    await settled();
    expect(received).toEqual(['ormeloid://bank_id#access_token=t']);
  });

  it('tells of every return to the foreground until unsubscribed', async () => {
    const listener = vi.fn();
    const stop = androidPlatform(services).appLifecycle().onResumed(listener);
    await settled();
    fire('resume');
    fire('resume');
    stop();
    await settled();
    fire('resume');
    expect(listener).toHaveBeenCalledTimes(2);
    // Just the resume listener was taken away; the app-link listener of the same platform remains.
    expect(native.removed).toEqual(['resume']);
  });

  it('removes a native listener whose subscription ended before the plug-in had added it', async () => {
    const listener = vi.fn();
    // The second pair of parentheses ends the subscription at once, before the plug-in has been
    // asked for a listener. The listener is still added afterwards, and it must then be dropped as
    // soon as its handle arrives, or it would stay for the rest of the run.
    androidPlatform(services).appLifecycle().onResumed(listener)();
    await settled();
    fire('resume');
    expect(listener).not.toHaveBeenCalled();
    expect(listenerCount('resume')).toBe(0);
  });

  it('hands the back button presses to its listener and leaves by moving to the background', async () => {
    const platform = androidPlatform(services);
    const button = platform.backButton?.();
    expect(button).toBeDefined();
    // The button is one shared object, so callers may ask for it repeatedly and compare it.
    expect(platform.backButton?.()).toBe(button);
    const listener = vi.fn();
    const stop = button?.onBack(listener);
    await settled();
    // The event's canGoBack is not passed on; the listener is called without arguments.
    fire('backButton', { canGoBack: false });
    expect(listener).toHaveBeenCalledTimes(1);
    stop?.();
    await settled();
    expect(listenerCount('backButton')).toBe(0);
    // Returns no promise: a failure to minimise would be logged, not reported to the caller.
    button?.leaveApp();
    await settled();
    expect(native.minimized).toBe(1);
  });

  it.each([
    ['raises the brightness to the maximum', 'setMaximum', 1],
    ["hands the brightness back to the system's", 'reset', SYSTEM_BRIGHTNESS],
  ] as const)('%s', async (_, method, level) => {
    await androidPlatform(services).screenBrightness()[method]();
    expect(native.brightness).toEqual([level]);
  });

  // Both calls resolve although the plug-in rejects, so callers need no error handling of their
  // own. The recorded levels show that the reset is still tried after the maximum was refused.
  it('ignores a brightness change that the platform refuses', async () => {
    native.brightnessFailure = new Error('no window');
    const brightness = androidPlatform(services).screenBrightness();
    await expect(brightness.setMaximum()).resolves.toBeUndefined();
    await expect(brightness.reset()).resolves.toBeUndefined();
    expect(native.brightness).toEqual([1, SYSTEM_BRIGHTNESS]);
    expect(console.log).toHaveBeenCalledWith('Screen brightness error: no window');
  });

  // A refusal is answered with false instead of a rejection, and the address is passed on
  // unchanged either way.
  it.each([
    ['opened', null, true],
    ['refused', new Error('No activity found'), false],
  ])('opens a web page in the browser tab and answers whether it %s', async (_, failure, expected) => {
    native.openFailure = failure;
    const url = 'https://bankid.example/auth?client_id=c';
    expect(await androidPlatform(services).urlLauncher().launchUrl(url)).toBe(expected);
    expect(native.opened).toEqual([url]);
  });

  it('reports the closing of the browser tab it opened, once, and only of the tab opened last', async () => {
    const launcher = androidPlatform(services).urlLauncher();
    const first = vi.fn();
    const second = vi.fn();
    await launcher.launchUrl('https://bankid.example/auth?state=1', first);
    // launchUrl resolves without waiting for the closing listener, which is therefore only in
    // place after this pause.
    await settled();
    expect(listenerCount('browser:browserFinished')).toBe(1);
    // A second page replaces the first in the one tab: the first's watch ends.
    await launcher.launchUrl('https://bankid.example/auth?state=2', second);
    await settled();
    // One, not two: opening the second page removed the first page's listener before its own was
    // added.
    expect(listenerCount('browser:browserFinished')).toBe(1);
    fire('browser:browserFinished');
    await settled();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The listener removes itself before it calls back, so the second event below finds nobody and
    // the callback stays at one call.
    expect(listenerCount('browser:browserFinished')).toBe(0);
    fire('browser:browserFinished');
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The failed opening returns before a listener is added. Otherwise the closing of some later tab
  // would be reported to this page's callback.
  it('watches nothing when the tab could not be opened', async () => {
    native.openFailure = new Error('No activity found');
    const onClosed = vi.fn();
    expect(await androidPlatform(services).urlLauncher().launchUrl('https://bankid.example/', onClosed)).toBe(
      false,
    );
    await settled();
    expect(listenerCount('browser:browserFinished')).toBe(0);
  });

  // The camera and the viewport are created on first request and then kept, so a repeated request
  // must give the same object. Recognisers and face detectors are made anew for each call, so only
  // their class is checked.
  it("takes the WebView's camera, window, recognisers and PDF view, the plug-ins' system bars, and no session history", () => {
    const platform = androidPlatform(services);
    expect(platform.camera()).toBeInstanceOf(WebCamera);
    expect(platform.camera()).toBe(platform.camera());
    expect(platform.viewport()).toBe(platform.viewport());
    expect(platform.pdfRenderer()).toBe(platform.pdfRenderer());
    expect(platform.createTextRecognizer()).toBeInstanceOf(TesseractTextRecognizer);
    expect(platform.createFaceDetector('accurate')).toBeInstanceOf(HumanFaceDetector);
    expect(platform.systemUi()).toBe(androidSystemUi);
    expect(platform.sessionHistory).toBeUndefined();
  });

  describe('HTTPS clients', () => {
    // The constant type keeps the method as the literal GET instead of widening it to string.
    const get = (url: string) => ({ method: 'GET' as const, url, headers: {} });

    it('sends the pinned requests to the backend and login-code hosts through the native stack', async () => {
      // The bytes need not form a real certificate here: the platform passes on only whether it
      // was given one or null.
      const client = androidPlatform(services).createPinnedHttpClient(new Uint8Array([1, 2, 3]));
      const reply = await client.send(get('https://codes.example/codes/1234/'));
      expect(new TextDecoder().decode(reply.body)).toBe('OM|code');
      await client.send(get('https://backend.example/api/x'));
      expect(native.httpRequests.map((request) => request.url)).toEqual([
        'https://codes.example/codes/1234/',
        'https://backend.example/api/x',
      ]);
    });

    // Each case breaks one condition and meets the other: the first has a covered host but no
    // certificate, the second a certificate but a host outside the configured services.
    it.each([
      ['no certificate', null, 'https://backend.example/api/x'],
      ['a host the pin does not cover', new Uint8Array([1]), 'https://elsewhere.example/api/x'],
    ])('fails a pinned request as a certificate failure without sending it for %s', async (_, cert, url) => {
      // Turning the rejection into a value lets both its class and its kind be checked. Had the
      // request succeeded, the reply would fail the class check.
      const error = await androidPlatform(services)
        .createPinnedHttpClient(cert)
        .send(get(url))
        .catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(HttpFailure);
      expect(error).toMatchObject({ kind: 'tls' });
      expect(native.httpRequests).toEqual([]);
    });

    // The host belongs to neither configured service, so a client that applied the pinned hosts
    // would refuse it.
    it('sends the standard client to any host', async () => {
      await androidPlatform(services).createHttpClient().send(get('https://bankid.example/profile'));
      expect(native.httpRequests.map((request) => request.url)).toEqual(['https://bankid.example/profile']);
    });
  });

  it.each([
    [200, 'loads'],
    [404, 'fails with the status when it cannot load'],
  ])('fetches an asset from the page origin: status %s %s', async (status) => {
    const requested: string[] = [];
    // The asset path is relative and resolves against this base, so index.html is replaced by the
    // path.
    vi.stubGlobal('document', { baseURI: 'https://localhost/index.html' });
    // The stub reads href, so it expects a URL object rather than a string.
    vi.stubGlobal('fetch', async (url: URL) => {
      requested.push(url.href);
      return new Response(new Uint8Array([9, 8, 7]), { status });
    });
    const loading = androidPlatform(services).loadAsset('packages/base/assets/certificates/backend.crt');
    if (status === 200) await expect(loading).resolves.toEqual(new Uint8Array([9, 8, 7]));
    else await expect(loading).rejects.toThrow('HTTP status 404');
    // Checked for both statuses: a failed load is requested once and not tried again.
    expect(requested).toEqual(['https://localhost/packages/base/assets/certificates/backend.crt']);
  });
});
