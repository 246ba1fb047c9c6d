/*
 * Drives registerServiceWorker with a hand-operated host in place of a browser. The fake stores
 * the callbacks given to whenSettled and onPageHide, and a test runs them with settle() and
 * hide(). Where registration is attempted, a test has to call settle() before it awaits the
 * result, because that promise stays pending until the stored callback has run. The fake's
 * register resolves to the same registration object the test holds, so a worker put into it later
 * is seen by the page-hide handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, TAKE_OVER_MESSAGE, type ServiceWorkerHost } from './service_worker.ts';

interface FakeHost extends ServiceWorkerHost {
  register: ReturnType<typeof vi.fn>;
  update: ReturnType<typeof vi.fn>;
  /** Lets the page "finish loading": runs what waits for it. */
  settle(): void;
  /** The page goes away. */
  hide(): void;
  /** The registration's waiting worker, as the test sets it (none at first). */
  registration: { waiting: { postMessage: ReturnType<typeof vi.fn> } | null };
}

/**
 * The overrides are spread before the fake's own register, update, settle, hide and registration,
 * so those stay under the test's control. With container overridden to undefined, host.register is
 * still a spy, and a test can assert that it was not called.
 */
function fakeHost(
  overrides: Partial<ServiceWorkerHost> = {},
  register: () => Promise<unknown> = async () => undefined,
  update: () => Promise<void> = async () => {},
): FakeHost {
  const waiting: (() => void)[] = [];
  const hidden: (() => void)[] = [];
  const updateFn = vi.fn(update);
  const registration: FakeHost['registration'] & { update: typeof updateFn } = {
    update: updateFn,
    waiting: null,
  };
  // Calls `register` synchronously, so that one that throws at once throws out of register().
  const registerFn = vi.fn(() => register().then(() => registration));
  return {
    container: { register: registerFn } as unknown as ServiceWorkerContainer,
    native: false,
    built: true,
    baseUri: 'https://shop.example/app/index.html?code=1',
    whenSettled: (then) => void waiting.push(then),
    onPageHide: (then) => void hidden.push(then),
    ...overrides,
    register: registerFn,
    update: updateFn,
    // Taking the callbacks out of the list first means that a second settle() would not run them
    // again.
    settle: () => waiting.splice(0).forEach((then) => then()),
    // This list is kept, so a test can send the page away more than once.
    hide: () => hidden.forEach((then) => then()),
    registration,
  };
}

describe('registerServiceWorker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers the build’s worker for the application’s folder once the page has settled, and checks for a new build', async () => {
    const host = fakeHost();
    const result = registerServiceWorker(host);
    // Registration goes through a promise, so one started too early would reach the spy a
    // microtask later; this turn gives it time to show.
    await Promise.resolve();
    expect(host.register).not.toHaveBeenCalled();
    host.settle();
    await expect(result).resolves.toBe('registered');
    // Resolving './' against /app/index.html?code=1 drops the file name and the query, which
    // leaves /app/ as the scope.
    expect(host.register).toHaveBeenCalledWith('https://shop.example/app/sw.js', {
      scope: 'https://shop.example/app/',
      updateViaCache: 'none',
    });
    expect(host.update).toHaveBeenCalledOnce();
  });

  it('tells a new build that waits when the page goes away, so that only the application pages hold it back', async () => {
    const host = fakeHost();
    const result = registerServiceWorker(host);
    host.settle();
    await expect(result).resolves.toBe('registered');
    // No new build yet: nothing to tell.
    host.hide();
    const postMessage = vi.fn();
    // Set after the handler was installed: the handler has to read the waiting worker at the
    // moment the page goes away, not at registration.
    host.registration.waiting = { postMessage };
    host.hide();
    expect(postMessage.mock.calls).toEqual([[{ type: TAKE_OVER_MESSAGE }]]);
  });

  it.each<[string, Partial<ServiceWorkerHost>, string]>([
    ['inside the native package', { native: true }, 'not-needed'],
    ['on the development server', { built: false }, 'not-needed'],
    ['where the browser has no service workers', { container: undefined }, 'unsupported'],
  ])('registers nothing %s', async (_, overrides, expected) => {
    const host = fakeHost(overrides);
    const result = registerServiceWorker(host);
    // The early answers return before whenSettled is reached, so the list is empty here and
    // nothing runs.
    host.settle();
    await expect(result).resolves.toBe(expected);
    expect(host.register).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'rejects',
      () => Promise.reject(new DOMException('The script has an unsupported MIME type', 'SecurityError')),
    ],
    [
      'throws at once',
      () => {
        throw new TypeError('register is not a function');
      },
    ],
  ])('logs the reason and goes on when registration %s', async (_, register) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = fakeHost({}, register);
    const result = registerServiceWorker(host);
    host.settle();
    await expect(result).resolves.toBe('failed');
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]![0]).toMatch(/^The service worker could not be registered: .+/);
  });

  it('goes on quietly when the check for a new build fails (no network)', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Passing undefined picks the default register, so registration succeeds and the update check
    // alone rejects.
    const host = fakeHost({}, undefined, () =>
      Promise.reject(new TypeError('Failed to update a ServiceWorker')),
    );
    const result = registerServiceWorker(host);
    host.settle();
    await expect(result).resolves.toBe('registered');
    // The result does not wait for the update check, so a timer task lets its rejection be handled
    // before the log is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).not.toHaveBeenCalled();
  });
});
