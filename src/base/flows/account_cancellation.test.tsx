// @vitest-environment jsdom
import { cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation } from '../navigation/locations.ts';
import { catalogue, deferred, failure, settle, showScreens, success } from '../screens/test_support.tsx';
import { AccountCancellation } from './account_cancellation.ts';
import type { BackendResponse } from '../providers/backend.ts';

const en = catalogue('en');
const registered = { currentLanguage: 'en', deviceId: 'd-1', customerId: 'c-1', isAuthCompleted: 'sms' };

/**
 * Prepares a flow with customer c-1 stored, without starting it. The backend's reply stays open
 * until the test resolves `reply`, so a test can look at the state while the cancellation is
 * running.
 */
async function cancelling() {
  const harness = await showScreens({ screens: {}, location: AppLocation.clientAuth, stored: registered });
  const reply = deferred<BackendResponse>();
  const unregister = vi.spyOn(harness.backend, 'unregisterCustomer').mockImplementation(() => reply.promise);
  const flow = AccountCancellation.of(harness.navigator);
  return { harness, reply, unregister, flow };
}

describe('AccountCancellation', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('is one flow per navigator', async () => {
    const { harness, flow } = await cancelling();
    // The running outcome is kept on the instance, so a second instance for the same navigator
    // would not see or join a cancellation in progress.
    expect(AccountCancellation.of(harness.navigator)).toBe(flow);
  });

  // The last column is the expected answer for c-1: success clears the stored customer, so it no
  // longer matches (false), while a connection error leaves it stored (true).
  it.each<[string, BackendResponse, boolean]>([
    ['a cancelled account', success(), false],
    ['a failed cancellation', failure(BackendErrorCode.connectionError), true],
  ])(
    'answers a screen asking about its customer only once the outcome is known: %s',
    async (_, response, still) => {
      const { reply, flow } = await cancelling();
      // Not awaited, since `run` cannot finish before `reply` is resolved below. It records its
      // outcome promise before its first await, so `inProgress` is already true on the next line.
      void flow.run(en, 'd-1', 'c-1');
      expect(flow.inProgress).toBe(true);
      let answer: boolean | undefined;
      void flow.isStillRegistered('c-1').then((value) => (answer = value));
      await settle();
      expect(answer).toBeUndefined();
      reply.resolve(response);
      await settle();
      expect(answer).toBe(still);
      expect(flow.inProgress).toBe(false);
    },
  );

  it('answers at once, by the stored customer, when no cancellation runs', async () => {
    const { flow } = await cancelling();
    await expect(flow.isStillRegistered('c-1')).resolves.toBe(true);
    await expect(flow.isStillRegistered('c-2')).resolves.toBe(false);
  });

  it('joins a second request while one runs: one call, one wait dialog', async () => {
    const { harness, reply, unregister, flow } = await cancelling();
    void flow.run(en, 'd-1', 'c-1');
    const second = flow.run(en, 'd-1', 'c-1');
    expect(unregister).toHaveBeenCalledOnce();
    expect(harness.navigator.dialogs).toHaveLength(1);
    reply.resolve(failure(BackendErrorCode.serverError));
    // The joined call waits for the shared outcome only and shows nothing itself, so it ends
    // without the error dialog being answered.
    await second;
    await settle();
    // This one is the first call's error dialog, which follows the wait dialog; a joined call that
    // reported the failure too would make it two.
    expect(harness.navigator.dialogs).toHaveLength(1);
    expect(unregister).toHaveBeenCalledOnce();
  });
});
