// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const steps = vi.hoisted(() => ({
  calls: [] as string[],
  android: false,
  androidPlatform: { name: 'the Android platform' },
  lockOrientation: async () => {},
  setBars: (_color: number) => {},
  init: async (_config: unknown) => {},
  renderRoot: (): void => {},
}));

vi.mock('../platform/system_ui.ts', () => ({
  lockPortraitOrientation: async () => {
    steps.calls.push('orientation');
    await steps.lockOrientation();
  },
  setSystemBarStyle: (color: number) => {
    steps.calls.push(`bars ${color.toString(16)}`);
    steps.setBars(color);
  },
}));

vi.mock('../platform/android/system_ui.ts', () => ({
  lockPortraitOrientation: async () => {
    steps.calls.push('android orientation');
  },
  setSystemBarStyle: async (color: number) => {
    steps.calls.push(`android bars ${color.toString(16)}`);
  },
}));

vi.mock('../platform/android/android_platform.ts', () => ({
  isAndroidApp: () => steps.android,
  androidPlatform: () => steps.androidPlatform,
}));

vi.mock('../platform/platform.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../platform/platform.ts')>();
  return {
    ...original,
    registerWebPlatform: (factory: () => unknown) => {
      steps.calls.push(`platform ${factory.name}`);
    },
    setPlatform: (platform: unknown) => {
      steps.calls.push(`platform ${platform === steps.androidPlatform ? 'android' : 'other'}`);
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

vi.mock('../base/main.tsx', () => ({
  AppBase: () => {
    steps.renderRoot();
    return <h1>root view</h1>;
  },
}));

const { main, startupFailureText } = await import('./main.tsx');
const { TessaroConfig } = await import('./tessaro_config.ts');

let container: HTMLElement;

/**
 * Runs start-up as the browser does, outside React's test scheduler, so that a failure of the
 * root view reaches the root's own error handler; then waits until something is shown.
 */
async function started(): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await main(container);
    await waitFor(() => expect(container.textContent).not.toBe(''));
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

function failureMessage(): string[] {
  const alert = screen.getByRole('alert');
  return Array.from(alert.querySelectorAll('p'), (p) => p.textContent ?? '');
}

describe('main', () => {
  beforeEach(() => {
    steps.calls = [];
    steps.android = false;
    steps.lockOrientation = async () => {};
    steps.setBars = () => {};
    steps.init = async () => {};
    steps.renderRoot = () => {};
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
    expect(steps.calls).toEqual([
      'orientation',
      'bars ff004923',
      'platform webPlatform',
      'service worker',
      'services',
      'services ready',
    ]);
    expect(config).toBe(TessaroConfig.instance);
    expect(screen.getByRole('heading', { name: 'root view' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('inside the Android package, sets up the system UI through the plug-ins and installs the Android platform', async () => {
    steps.android = true;
    await started();
    expect(steps.calls).toEqual([
      'android orientation',
      'android bars ff004923',
      'platform android',
      'services',
      'services ready',
    ]);
    expect(screen.getByRole('heading', { name: 'root view' })).toBeTruthy();
  });

  it('shows nothing before the services are initialised', async () => {
    let finish = () => {};
    steps.init = () => new Promise<void>((resolve) => (finish = resolve));
    let running: Promise<void> = Promise.resolve();
    await act(async () => {
      running = main(container);
      await Promise.resolve();
    });
    expect(container.textContent).toBe('');
    await act(async () => {
      finish();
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
  });

  it('does not start the services when an earlier step fails', async () => {
    steps.setBars = () => {
      throw new Error('no bars');
    };
    await started();
    expect(steps.calls).not.toContain('services');
    expect(failureMessage()[1]).toBe('no bars');
  });
});
