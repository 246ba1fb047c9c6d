// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../base/config/settings.ts';

const steps = vi.hoisted(() => {
  const steps = {
    calls: [] as string[],
    android: false,
    /** What each platform was created with. */
    created: [] as unknown[],
    lockOrientation: async () => {},
    setBars: (_color: number) => {},
    init: async (_config: unknown) => {},
    /** Called on each render of the root view; `later` on the one after its first effects. */
    renderRoot: (_later: boolean): void => {},
    idleTasks: [] as { task: () => void; latestMs: number }[],
    /** A platform whose system UI records its steps under `name`. */
    platform(name: string) {
      const prefix = name === 'web' ? '' : `${name} `;
      return {
        name,
        systemUi: () => ({
          lockPortraitOrientation: async () => {
            steps.calls.push(`${prefix}orientation`);
            await steps.lockOrientation();
          },
          setSystemBarStyle: (color: number) => {
            steps.calls.push(`${prefix}bars ${color.toString(16)}`);
            steps.setBars(color);
          },
        }),
      };
    },
  };
  return steps;
});

vi.mock('../platform/idle.ts', () => ({
  runWhenIdle: (task: () => void, latestMs: number) => {
    steps.idleTasks.push({ task, latestMs });
    return () => {};
  },
}));

vi.mock('../platform/web/web_platform.ts', () => ({
  webPlatform: (...given: unknown[]) => {
    steps.created.push(...given);
    return steps.platform('web');
  },
}));

vi.mock('../platform/android/is_android_app.ts', () => ({ isAndroidApp: () => steps.android }));

vi.mock('../platform/android/android_platform.ts', () => ({
  androidPlatform: (...given: unknown[]) => {
    steps.created.push(...given);
    return steps.platform('android');
  },
}));

vi.mock('../platform/platform.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../platform/platform.ts')>();
  return {
    ...original,
    setPlatform: (platform: { name: string }) => {
      steps.calls.push(`platform ${platform.name}`);
    },
  };
});

vi.mock('../platform/web/service_worker.ts', () => ({
  registerServiceWorker: async () => {
    steps.calls.push('service worker');
    return 'registered';
  },
}));

vi.mock('../base/providers/dependency_injection.ts', () => ({
  dependencyInjectionInit: async (config: unknown) => {
    steps.calls.push('services');
    await steps.init(config);
    steps.calls.push('services ready');
  },
}));

vi.mock('../base/main.tsx', async () => {
  const { useEffect, useState } = await import('react');
  return {
    AppBase: () => {
      const [later, setLater] = useState(false);
      useEffect(() => setLater(true), []);
      steps.renderRoot(later);
      return <h1>root view</h1>;
    },
  };
});

const { main, startupFailureText } = await import('./main.tsx');
const { TessaroConfig } = await import('./tessaro_config.ts');
const { AppEncryptor } = await import('../base/utils/app_encryptor.ts');

let container: HTMLElement;

/** Runs start-up as the browser does, then waits until something is shown. */
async function started(): Promise<void> {
  await main(container);
  await waitFor(() => expect(container.textContent).not.toBe(''));
}

/** Runs what start-up left for an idle moment, as the browser would once the first frame is drawn. */
function runIdleTasks(): void {
  for (const { task } of steps.idleTasks.splice(0)) task();
}

function failureMessage(): string[] {
  const alert = screen.getByRole('alert');
  return Array.from(alert.querySelectorAll('p'), (p) => p.textContent ?? '');
}

describe('main', () => {
  beforeEach(() => {
    steps.calls = [];
    steps.created = [];
    steps.android = false;
    steps.lockOrientation = async () => {};
    steps.setBars = () => {};
    steps.init = async () => {};
    steps.renderRoot = () => {};
    steps.idleTasks = [];
    container = document.body.appendChild(document.createElement('div'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    container.remove();
    vi.restoreAllMocks();
  });

  it('runs the start-up steps in order and shows the root view last', async () => {
    let config: unknown;
    steps.init = async (given) => {
      config = given;
    };
    await started();
    runIdleTasks();
    await vi.waitFor(() => expect(steps.calls).toContain('service worker'));
    expect(steps.calls).toEqual([
      'orientation',
      'bars ff004923',
      'platform web',
      'services',
      'services ready',
      'service worker',
    ]);
    expect(steps.created).toEqual([]);
    expect(config).toBe(TessaroConfig.instance);
    expect(screen.getByRole('heading', { name: 'root view' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('inside the Android package, sets up the system UI through the plug-ins and installs the Android platform with the deployment settings', async () => {
    steps.android = true;
    await started();
    runIdleTasks();
    // Give a registration that was wrongly started the time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps.calls).toEqual([
      'android orientation',
      'android bars ff004923',
      'platform android',
      'services',
      'services ready',
    ]);
    expect(steps.created).toHaveLength(1);
    expect(steps.created[0]).toBe(settings);
    expect(screen.getByRole('heading', { name: 'root view' })).toBeTruthy();
  });

  it('shows nothing before the services are initialised', async () => {
    let finish: (() => void) | undefined;
    steps.init = () => new Promise<void>((resolve) => (finish = resolve));
    let running: Promise<void> = Promise.resolve();
    await act(async () => {
      running = main(container);
      await vi.waitFor(() => expect(finish).toBeDefined());
    });
    expect(container.textContent).toBe('');
    await act(async () => {
      finish?.();
      await running;
    });
    expect(screen.getByRole('heading', { name: 'root view' })).toBeTruthy();
  });

  it.each<[string, () => void, string]>([
    [
      'the services cannot be initialised',
      () => {
        steps.init = async () => {
          throw new Error('The asset "assets/certificates/backend.pem" could not be loaded: HTTP status 404');
        };
      },
      'The asset "assets/certificates/backend.pem" could not be loaded: HTTP status 404',
    ],
    [
      'the system bars cannot be styled',
      () => {
        steps.setBars = () => {
          throw new TypeError('no document head');
        };
      },
      'no document head',
    ],
    [
      'the root view fails to render',
      () => {
        steps.renderRoot = () => {
          throw new Error('render failed');
        };
      },
      'render failed',
    ],
    [
      'a step throws something that is not an error',
      () => {
        steps.init = () => Promise.reject('storage unavailable');
      },
      'storage unavailable',
    ],
  ])('shows the failure message with its text when %s', async (_, breakStep, message) => {
    breakStep();
    await started();
    expect(failureMessage()).toEqual([startupFailureText, message]);
    expect(screen.queryByRole('heading', { name: 'root view' })).toBeNull();
    expect(console.log).toHaveBeenCalledWith(`Startup error: ${message}`);
    expect(
      vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('Startup error')),
    ).toHaveLength(1);
  });

  it('replaces the root view with the failure message when a later render of it fails', async () => {
    steps.renderRoot = (later) => {
      if (later) throw new Error('later render failed');
    };
    await main(container);
    await waitFor(() => expect(failureMessage()).toEqual([startupFailureText, 'later render failed']));
    expect(screen.queryByRole('heading', { name: 'root view' })).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Startup error: later render failed');
  });

  it('does not start the services when an earlier step fails', async () => {
    steps.setBars = () => {
      throw new Error('no bars');
    };
    await started();
    expect(steps.calls).not.toContain('services');
    expect(failureMessage()[1]).toBe('no bars');
  });

  it('leaves the encryption warm-up and the service worker for an idle moment after the root view is shown', async () => {
    const warmUp = vi.spyOn(AppEncryptor, 'warmUp').mockImplementation(() => {
      steps.calls.push('encryption warm-up');
    });
    await started();
    // Whatever could have run without waiting for idle has had its turn by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warmUp).not.toHaveBeenCalled();
    expect(steps.calls).not.toContain('service worker');
    expect(steps.idleTasks.length).toBeGreaterThan(0);
    for (const { latestMs } of steps.idleTasks) expect(latestMs).toBeGreaterThan(0);
    runIdleTasks();
    await vi.waitFor(() => expect(steps.calls).toContain('encryption warm-up'));
    await vi.waitFor(() => expect(steps.calls).toContain('service worker'));
    expect(steps.calls.indexOf('encryption warm-up')).toBeGreaterThan(steps.calls.indexOf('services ready'));
    expect(steps.calls.indexOf('service worker')).toBeGreaterThan(steps.calls.indexOf('services ready'));
  });

  it('keeps the root view when the warm-up fails on a faulty key setting', async () => {
    vi.spyOn(AppEncryptor, 'warmUp').mockImplementation(() => {
      throw new Error('The backend public key setting must be 266 hexadecimal characters');
    });
    await started();
    expect(runIdleTasks).not.toThrow();
    await vi.waitFor(() => expect(AppEncryptor.warmUp).toHaveBeenCalled());
    expect(screen.getByRole('heading', { name: 'root view' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('schedules no warm-up when start-up fails', async () => {
    steps.init = async () => {
      throw new Error('no storage');
    };
    await started();
    expect(steps.idleTasks).toEqual([]);
  });
});
