/*
 * Checks what happens to a phone's stored registration when the backend refuses a request because
 * it no longer knows the device or customer. Each test builds its own store, preferences, backend
 * channel and renewal through `setUp`, sends requests with the old identifiers, and then looks at
 * the recorded traffic, the store and the `renewed` callback. The requests go through the real
 * `Backend`, so the renewal is set off by the reply to an ordinary call; no test starts it by
 * hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/http_client.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppPreferences } from './app_preferences.ts';
import { Backend } from './backend.ts';
import { IdentityRenewal } from './identity_renewal.ts';

/** What a phone keeps after a completed quick authentication. */
const STORED = {
  deviceId: 'old-device',
  customerId: 'old-customer',
  currentLanguage: 'sk',
  isEulaAccepted: 'true',
  phoneNumber: '+420 601 234 567',
  isPhoneNumberVerified: 'true',
  authTypeInProgress: 'sms',
  isAuthCompleted: 'sms',
};

/**
 * A reply sent as it stands, or one worked out from the parsed request body.
 */
type Answer = Record<string, unknown> | ((body: Record<string, unknown>) => Record<string, unknown>);

/**
 * Every refusal built here has the same `errorCode`, so the reason text alone separates those that
 * renew the registration from the one in the last test that does not.
 */
const refusal = (reason: string) => ({ errorCode: 'error', failureReason: reason, content: null });
const ok = (content: Record<string, unknown>) => ({ errorCode: 'success', content });

/**
 * A backend channel over a client that answers each path as `answers` says, recording the paths
 * and bodies it was sent, with the renewal attached to it as start-up attaches it.
 */
async function setUp(answers: Record<string, Answer>) {
  const store = new MemoryKeyValueStore(STORED);
  // The preferences get the store through the platform, so it has to be set before they are
  // created and initialised.
  setPlatform(memoryPlatform(store));
  const prefs = new AppPreferences(TessaroConfig.instance);
  await prefs.init();
  const sent: [string, Record<string, unknown>][] = [];
  const client: HttpClient = {
    send: async (request: HttpRequest) => {
      const path = request.url.replace('https://backend.example/api/', '');
      const body = JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>;
      sent.push([path, body]);
      const answer = answers[path];
      // The request is already in `sent` at this point, so a comparison of paths still shows it if
      // the error is handled further up.
      if (answer === undefined) throw new Error(`Unplanned request ${path}`);
      const reply = typeof answer === 'function' ? answer(body) : answer;
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(JSON.stringify(reply)),
      };
    },
  };
  const backend = new Backend(1000, 'https://backend.example/api/');
  backend.httpClient = client;
  const renewal = new IdentityRenewal(prefs, backend);
  renewal.attach();
  const renewed = vi.fn();
  renewal.onRenewed(renewed);
  // `paths` is a function because `sent` is still empty here and fills as the test makes its
  // calls.
  return { store, prefs, backend, sent, renewed, paths: () => sent.map(([path]) => path) };
}

describe('IdentityRenewal', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Vitest runs a function returned from `beforeEach` after the test, which gives `console.log`
    // back.
    return () => vi.restoreAllMocks();
  });

  it.each(['Unknown deviceId.', 'Unknown customerId.'])(
    'forgets the old registration and its progress on "%s" and registers anew before the caller hears of it',
    async (reason) => {
      const { store, prefs, backend, sent, renewed } = await setUp({
        'client/processAuth': refusal(reason),
        'device/register': ok({ deviceId: 'new-device' }),
        'customer/register': ok({ customerId: 'new-customer' }),
      });
      const response = await backend.processClientAuth('old-device', 'old-customer', 'x');
      expect(response).toMatchObject({ errorCode: BackendErrorCode.error, failureReason: reason });
      // The refused request appears once, so it is not repeated with the new identifiers, and the
      // customer is registered under the device identifier just received.
      expect(sent).toEqual([
        ['client/processAuth', { deviceId: 'old-device', customerId: 'old-customer', content: 'x' }],
        ['device/register', { deviceType: 'Android' }],
        ['customer/register', { deviceId: 'new-device' }],
      ]);
      // The whole store is compared, so a leftover key fails the test: of the eight entries in
      // `STORED`, two are replaced, the language stays and five are gone.
      expect(Object.fromEntries(store.values)).toEqual({
        deviceId: 'new-device',
        customerId: 'new-customer',
        currentLanguage: 'sk',
      });
      // The loaded preferences must change along with the store, or the running app would go on
      // with the old identity.
      expect([
        prefs.deviceId,
        prefs.customerId,
        prefs.authTypeCompleted,
        prefs.isPhoneNumberVerified,
      ]).toEqual(['new-device', 'new-customer', null, false]);
      expect(renewed).toHaveBeenCalledTimes(1);
    },
  );

  it('registers once, not in a loop, when the new registration is refused the same way', async () => {
    const { store, backend, paths, renewed } = await setUp({
      'customer/setPhone': refusal('Unknown deviceId.'),
      'device/register': ok({ deviceId: 'new-device' }),
      'customer/register': refusal('Unknown deviceId.'),
    });
    await backend.setCustomerPhone('old-device', 'old-customer', '+420 601 234 567');
    // The last reply carries a reason that itself calls for renewal; a nested one would add a
    // second `device/register`.
    expect(paths()).toEqual(['customer/setPhone', 'device/register', 'customer/register']);
    // The device is kept; the missing customer is left to the welcome screen's Start.
    expect(store.values.get('deviceId')).toBe('new-device');
    expect(store.values.has('customerId')).toBe(false);
    expect(renewed).toHaveBeenCalledTimes(1);
  });

  it('renews once for two requests refused at the same time', async () => {
    const { backend, paths, renewed } = await setUp({
      'customer/setPhone': refusal('Unknown customerId.'),
      'customer/unregister': refusal('Unknown customerId.'),
      'device/register': ok({ deviceId: 'new-device' }),
      'customer/register': ok({ customerId: 'new-customer' }),
    });
    // Both requests start before either reply is awaited, so the second refusal arrives while the
    // first may still be being handled.
    await Promise.all([
      backend.setCustomerPhone('old-device', 'old-customer', '+420 601 234 567'),
      backend.unregisterCustomer('old-device', 'old-customer'),
    ]);
    expect(paths().filter((path) => path === 'device/register')).toHaveLength(1);
    expect(renewed).toHaveBeenCalledTimes(1);
  });

  // In each case no usable device identifier arrives, so `customer/register` must not be tried: it
  // would show up in the paths.
  it.each([
    ['the device registration is refused', { errorCode: 'serverError' }, ['device/register']],
    ['the device registration carries no identifier', ok({}), ['device/register']],
    ['the device identifier is no text', ok({ deviceId: 7 }), ['device/register']],
  ])('leaves the phone unregistered, ready for Start, when %s', async (_, deviceReply, registrations) => {
    const { store, backend, paths, renewed } = await setUp({
      'customer/setSelfie': refusal('Unknown deviceId.'),
      'device/register': deviceReply,
    });
    const response = await backend.setCustomerSelfie('old-device', 'old-customer', 'photo');
    expect(response.failureReason).toBe('Unknown deviceId.');
    expect(paths()).toEqual(['customer/setSelfie', ...registrations]);
    // The old identifiers are gone although nothing replaces them, and the numeric 7 is not stored
    // either.
    expect(Object.fromEntries(store.values)).toEqual({ currentLanguage: 'sk' });
    expect(renewed).toHaveBeenCalledTimes(1);
  });

  it('leaves everything as it was on any other refusal', async () => {
    const { store, backend, paths, renewed } = await setUp({
      'customer/setPhone': refusal('Phone number is blocked'),
    });
    await backend.setCustomerPhone('old-device', 'old-customer', '+420 601 234 567');
    expect(paths()).toEqual(['customer/setPhone']);
    expect(Object.fromEntries(store.values)).toEqual(STORED);
    expect(renewed).not.toHaveBeenCalled();
  });
});
