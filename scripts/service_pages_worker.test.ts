/*
 * Runs the generated worker script inside a fake service worker scope and checks when it calls
 * skipWaiting, that is, when a new build takes over from the old one. Each test describes the open
 * windows, sends an install or a message event through the helper and then looks at the recorded
 * calls. The helper waits for the promises given to waitUntil, so the expectations see the
 * finished decision.
 */
import { describe, expect, it, vi } from 'vitest';
import { TAKE_OVER_MESSAGE } from '../src/platform/web/service_worker.ts';
import { servicePagesWorkerScript } from './service_pages_worker.ts';

/**
 * The service name must be followed by a slash, a query or the end: /sandbox/ matches, /sandboxes
 * does not.
 */
const SERVICE_PAGE = /^\/(?:api|codes|bankid|sandbox)(?:[/?]|$)/;
const ORIGIN = 'http://localhost:8780';

interface Window {
  id: string;
  url: string;
}

/** Runs the worker's script against a scope with these open windows; returns its events. */
function worker(windows: Window[], hasActiveWorker = true) {
  // Holds one listener for each event type, filled while the script runs.
  const listeners = new Map<string, (event: unknown) => void>();
  const skipWaiting = vi.fn(async () => {});
  const matchAll = vi.fn(async () => windows);
  const scope = {
    clients: { matchAll },
    registration: { active: hasActiveWorker ? {} : null },
    skipWaiting,
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // The script is run as the body of a function whose parameter is named self, so its references
  // to self reach the fake scope and it registers its listeners there at once.
  new Function('self', servicePagesWorkerScript(SERVICE_PAGE, TAKE_OVER_MESSAGE))(scope);
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Stands in for the browser's handling of waitUntil: the promises are collected during the
    // event and awaited afterwards. Without this, an expectation could run before the script has
    // looked at the windows.
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  };
  return {
    skipWaiting,
    matchAll,
    install: () => dispatch('install', {}),
    message: (data: unknown, sourceId: string | null) =>
      dispatch('message', { data, source: sourceId === null ? null : { id: sourceId } }),
  };
}

const page = (id: string, path: string): Window => ({ id, url: `${ORIGIN}${path}` });

describe('the worker part about the pages of the services', () => {
  // The last column tells whether the new worker may take over: it may as long as every open
  // window, if there is one, shows a service's page. One application page is enough to hold it
  // back.
  it.each<[string, Window[], boolean]>([
    ['only the console is open', [page('c', '/sandbox/')], true],
    ['nothing is open', [], true],
    [
      'the console and the identity provider are open',
      [page('c', '/sandbox/'), page('b', '/bankid/auth?x=1')],
      true,
    ],
    ['a page of the application is open', [page('c', '/sandbox/'), page('a', '/')], false],
    ['a page of the application with a query is open', [page('a', '/?code=1')], false],
    ['a page whose path only begins like a service is open', [page('a', '/sandboxes')], false],
  ])('takes over at its installation when %s', async (_, windows, takesOver) => {
    const { install, skipWaiting } = worker(windows);
    await install();
    expect(skipWaiting).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  it('leaves the first installation alone: with no worker before it, it takes over by itself', async () => {
    const { install, skipWaiting, matchAll } = worker([], false);
    await install();
    expect(skipWaiting).not.toHaveBeenCalled();
    // The windows are not even asked for, so the missing active worker alone settles the matter.
    expect(matchAll).not.toHaveBeenCalled();
  });

  // The page that is leaving, a, is still in the list of windows when its message arrives, so the
  // script has to leave the sender out of its count. Without a, the first case has just the
  // console left, while the second still has b.
  it.each<[string, Window[], boolean]>([
    ['the console is all that stays open', [page('a', '/'), page('c', '/sandbox/')], true],
    [
      'another page of the application stays open',
      [page('a', '/'), page('b', '/'), page('c', '/sandbox/')],
      false,
    ],
  ])('takes over when the last page of the application goes away: %s', async (_, windows, takesOver) => {
    const { message, skipWaiting } = worker(windows);
    await message({ type: TAKE_OVER_MESSAGE }, 'a');
    expect(skipWaiting).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  // The third row sends the right word as bare data instead of as the type, and the last sends
  // null, which must not make the listener throw.
  it.each([
    ['another type', { type: 'SKIP_WAITING_NOW' }],
    ['no type', {}],
    ['a text', TAKE_OVER_MESSAGE],
    ['nothing', null],
  ])('ignores a message of %s', async (_, data) => {
    // Only the console is open, a state in which a recognised message would lead to a take-over,
    // so the silence comes from the message's data.
    const { message, skipWaiting, matchAll } = worker([page('c', '/sandbox/')]);
    await message(data, 'a');
    expect(matchAll).not.toHaveBeenCalled();
    expect(skipWaiting).not.toHaveBeenCalled();
  });
});
