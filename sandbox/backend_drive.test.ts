/*
 * Drives the application's own `Backend` client over HTTPS against a sandbox running in the same
 * process, so a test can check both the reply the client reads and what the sandbox's store then
 * holds. One sandbox and one client are set up before the tests and shared, along with the global
 * settings and platform. Most tests therefore register a device and customer of their own, and a
 * changed switch is set back. Time-outs are provoked by pairing a second, impatient client with an
 * injected delay.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/base/config/config.ts';
import { BackendErrorCode } from '../src/base/enums/backend_error_code.ts';
import { Backend, buildClientDescription, type BackendResponse } from '../src/base/providers/backend.ts';
import { services } from '../src/base/providers/service_registry.ts';
import { BACKEND_CERT_ASSET, settings } from '../src/base/config/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { nodePlatform } from '../src/platform/node/node_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { TessaroConfig } from '../src/product/tessaro_config.ts';
import { writeSwitches } from './api.ts';
import {
  newPhoneNumber,
  request,
  signInWithBank,
  startTestSandbox,
  temporaryDir,
  testJpeg,
  type TestSandbox,
} from './test_support.ts';

/**
 * Only the first test has a code sent to this number. Its other uses are refused over the
 * customer, before the SMS limits are looked at.
 */
const PHONE = '+420 603 456 789';
/** The 22-character form of a version 4 UUID. */
const SHORT_TOKEN = /^[A-Za-z0-9_-]{8}[Q-T][A-Za-z0-9_-][CGKOSWaeimquy26-][A-Za-z0-9_-]{10}[AQgw]$/;

let sandbox: TestSandbox;
let assetDir: string;
let backend: Backend;

/**
 * The default address is worked out at each call, so it needs `sandbox` to be started already.
 */
async function newBackend(timeoutMs: number, apiUrl = `${sandbox.httpsUrl}/api/`): Promise<Backend> {
  const created = new Backend(timeoutMs, apiUrl);
  await created.init();
  return created;
}

beforeAll(async () => {
  // The application's diagnostic log lines would drown the test report.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The sandbox comes first because the certificate, its hash and the public key used below are
  // all taken from it. `customer/setBankId` is refused unless the product offers the bank login,
  // so the bank profile test depends on this choice of product.
  sandbox = await startTestSandbox({ product: 'tessaro-bankid' });
  assetDir = temporaryDir('tessaro-assets-');
  const certAsset = path.join(assetDir, BACKEND_CERT_ASSET);
  // `copyFileSync` creates no directories, and the asset name may contain some.
  mkdirSync(path.dirname(certAsset), { recursive: true });
  copyFileSync(sandbox.keys.certFile, certAsset);
  setPlatform(nodePlatform({ assetDir }));
  settings.backendCertSha256 = sandbox.keys.certSha256;
  // Fields must be encrypted to this key, or the sandbox cannot decrypt them with its private key
  // and refuses the request.
  settings.backendPublicKey = sandbox.keys.publicKeyHex;
  services.registerInstance(AppConfig, TessaroConfig.instance);
  // Built last, when the platform, certificate, settings and configuration are all in place.
  backend = await newBackend(15000);
});

afterAll(async () => {
  await sandbox.dispose();
  rmSync(assetDir, { recursive: true, force: true });
});

/**
 * Asserts success before handing out the content, so even a call whose result is ignored checks
 * its reply. The second argument of `expect` prints the whole response on failure. Operations that
 * return null, such as `customer/setPhone`, give an empty object here.
 */
function content(response: BackendResponse): Record<string, unknown> {
  expect(response, JSON.stringify(response)).toMatchObject({
    errorCode: BackendErrorCode.success,
    failureReason: null,
  });
  return (response.content ?? {}) as Record<string, unknown>;
}

/** The 22-character form as the entry QR code carries it, from either token form. */
function qrContent(token: string): string {
  // Both branches yield the same 16 bytes: 22 characters plus the "==" padding, or 32 hex digits
  // once the dashes are gone. Written as base64url without padding, they take 22 characters again.
  const bytes = SHORT_TOKEN.test(token)
    ? Buffer.from(`${token}==`, 'base64url')
    : Buffer.from(token.replace(/-/g, ''), 'hex');
  return `OM|${bytes.toString('base64url')}`;
}

describe('the application backend against the sandbox over HTTPS', () => {
  it('carries a shopper from registration to the entry token and out again', async () => {
    const { deviceId } = content(await backend.registerDevice()) as { deviceId: string };
    const { customerId } = content(await backend.registerCustomer(deviceId)) as { customerId: string };

    content(await backend.setCustomerPhone(deviceId, customerId, PHONE));
    // The number must be percent-encoded, since a bare "+" in a query string is read as a space.
    const sms = await request(sandbox, `/sandbox/api/sms/latest?phoneNumber=${encodeURIComponent(PHONE)}`);
    const code = (sms.json as { code: string }).code;
    // Adding 5000 modulo 10000 can never give the same code back: 7421 becomes 2421, and 5007
    // becomes 7, padded to "0007".
    const wrong = String((Number(code) + 5000) % 10000).padStart(4, '0');
    // A wrong code is not a refusal: the reply is still a success, with `isVerified` false. One
    // wrong try is below `MAX_CODE_TRIES`, so the right code still works afterwards.
    expect(content(await backend.verifyCustomerPhone(deviceId, customerId, PHONE, wrong)).isVerified).toBe(
      false,
    );
    expect(content(await backend.verifyCustomerPhone(deviceId, customerId, PHONE, code)).isVerified).toBe(
      true,
    );

    const front = testJpeg(320, 200, 1);
    const back = testJpeg(320, 200, 2);
    const selfie = testJpeg(280, 333, 3);
    // Letters outside ASCII and line breaks show that the text survives UTF-8 encoding, encryption
    // and storage unchanged.
    const frontText = 'OBČANSKÝ PRŮKAZ\nNOVÁKOVÁ\nJANA\n17.05.1990';
    const backText = 'IDCZE1234567<<<<<<<<<<<<<<<\n9005174F3005178CZE<<<<<<<<<<<0';
    // The caller encrypts each photograph and text separately, while the expiration travels in the
    // clear. Months count from zero in `Date`, so 4 is May, and the date is local midnight; the
    // stored text expected below carries no time zone.
    content(
      await backend.setCustomerIdCard(
        deviceId,
        customerId,
        AppEncryptor.encrypt(front),
        AppEncryptor.encrypt(new TextEncoder().encode(frontText)),
        AppEncryptor.encrypt(back),
        AppEncryptor.encrypt(new TextEncoder().encode(backText)),
        new Date(2030, 4, 17),
      ),
    );
    content(await backend.setCustomerSelfie(deviceId, customerId, AppEncryptor.encrypt(selfie)));
    // The correction must fit the group: 21 to 999 spans 978 years, which allows up to 357216
    // days, so 356789 is accepted.
    content(await backend.setCustomerAgeGroup(deviceId, customerId, 21, 999, 'ID_CARD', 356789));

    const stored = (await request(sandbox, `/sandbox/api/customers/${customerId}`)).json as {
      idCard: {
        frontPhoto: string;
        backPhoto: string;
        frontText: string;
        backText: string;
        expiration: string;
      };
      selfie: { photo: string; verifiedByAI: boolean };
      ageGroup: Record<string, unknown>;
    };
    expect(Buffer.from(stored.idCard.frontPhoto, 'base64').equals(front)).toBe(true);
    expect(Buffer.from(stored.idCard.backPhoto, 'base64').equals(back)).toBe(true);
    expect(Buffer.from(stored.selfie.photo, 'base64').equals(selfie)).toBe(true);
    expect(stored.idCard).toMatchObject({ frontText, backText, expiration: '2030-05-17T00:00:00.000' });
    expect(stored.selfie.verifiedByAI).toBe(false);
    expect(stored.ageGroup).toMatchObject({ from: 21, to: 999, source: 'ID_CARD', correction: 356789 });

    const approved = content(await backend.processClientAuth(deviceId, customerId, buildClientDescription()));
    expect(approved.isApproved).toBe(true);
    expect(approved.customerDetails).toMatchObject({
      isPhoneVerified: true,
      hasIdCard: true,
      hasSelfie: true,
    });
    const token = approved.customerToken as string;
    expect(token).toHaveLength(36);
    expect(qrContent(token)).toMatch(/^OM\|[A-Za-z0-9_-]{22}$/);
    // The pattern also checks the UUID's fixed bits: the ninth character carries the version and
    // the eleventh the variant, while the last holds only two bits of data, hence its four
    // possible letters.
    expect(qrContent(token).slice(3)).toMatch(SHORT_TOKEN);

    // The switch is read again at each `client/processAuth`, so it applies to the very next call.
    // It is set back because the store is shared.
    writeSwitches(sandbox.store, { tokenForm: 'short' });
    const short = content(await backend.processClientAuth(deviceId, customerId, buildClientDescription()));
    writeSwitches(sandbox.store, { tokenForm: 'uuid' });
    expect(short.customerToken).toMatch(SHORT_TOKEN);
    expect(qrContent(short.customerToken as string)).toBe(`OM|${short.customerToken as string}`);

    content(await backend.unregisterCustomer(deviceId, customerId));
    expect(sandbox.store.getCustomer(customerId)).toBeUndefined();
    expect(sandbox.store.getIdCard(customerId)).toBeUndefined();
    // The sandbox still remembers the removed customer, but only `customer/unregister` accepts
    // one; every other operation on a customer answers as if it were unknown.
    expect(await backend.setCustomerPhone(deviceId, customerId, PHONE)).toMatchObject({
      errorCode: BackendErrorCode.error,
      failureReason: 'Unknown customerId.',
    });
  });

  it('stores the bank profile that the backend encrypts itself, with its trace identifier', async () => {
    const { deviceId } = content(await backend.registerDevice()) as { deviceId: string };
    const { customerId } = content(await backend.registerCustomer(deviceId)) as { customerId: string };
    // A profile with letters outside ASCII and nested addresses, as the provider issued it.
    const { traceId, profile } = await signInWithBank(sandbox, 'adult');
    // Guards the test itself: with a purely ASCII profile, the comparison below would prove
    // nothing about encoding.
    expect(JSON.stringify(profile)).toMatch(/[^ -~]/);
    content(await backend.setCustomerBankId(deviceId, customerId, traceId, profile));
    const stored = sandbox.store.getBankId(customerId)!;
    expect(stored.traceId).toBe(traceId);
    expect(JSON.parse(stored.profile)).toEqual(profile);
  });

  // The rows hold functions because the table is built before `beforeAll` has set `backend`. They
  // fail at successive stages: the keys, the types, the customer and the decryption. An undefined
  // `deviceId` is left out by JSON, which makes it a missing key.
  it.each<[string, (ids: { deviceId: string; customerId: string }) => Promise<BackendResponse>, string]>([
    [
      'a missing key',
      () => backend.registerCustomer(undefined as unknown as string),
      'Missing key "deviceId".',
    ],
    [
      'a wrong type',
      (ids) => backend.setCustomerPhone(ids.deviceId, ids.customerId, 420603456789 as unknown as string),
      '"phoneNumber" must be a string.',
    ],
    [
      'an unknown customer',
      (ids) => backend.setCustomerPhone(ids.deviceId, randomUUID(), PHONE),
      'Unknown customerId.',
    ],
    [
      'a field that does not decrypt',
      (ids) => backend.setCustomerSelfie(ids.deviceId, ids.customerId, 'AAAA'),
      '"selfiePhoto" could not be decrypted',
    ],
  ])('hands the refusal of %s back as error with its reason', async (_name, call, reason) => {
    const { deviceId } = content(await backend.registerDevice()) as { deviceId: string };
    const { customerId } = content(await backend.registerCustomer(deviceId)) as { customerId: string };
    const response = await call({ deviceId, customerId });
    expect(response.errorCode).toBe(BackendErrorCode.error);
    expect(response.failureReason).toContain(reason);
  });

  // An expectation is either a partial response to match or a function with assertions of its own,
  // for reasons checked only in part.
  it.each<[string, Partial<BackendResponse> | ((response: BackendResponse) => void)]>([
    ['status500', { errorCode: BackendErrorCode.serverError, failureReason: null, content: null }],
    ['nonJson', { errorCode: BackendErrorCode.error, failureReason: 'JSON decoding error' }],
    [
      'jsonArray',
      (response) => {
        expect(response.errorCode).toBe(BackendErrorCode.error);
        expect(response.failureReason).toMatch(/array/);
      },
    ],
    [
      'unknownErrorCode',
      (response) => {
        expect(response.errorCode).toBe(BackendErrorCode.error);
        expect(response.failureReason).toContain('SUCCESS');
      },
    ],
    ['errorReason', { errorCode: BackendErrorCode.error, failureReason: 'Kiosk offline' }],
  ])('reads the injected fault %s as the application must', async (kind, expected) => {
    sandbox.faults.add({ path: 'device/register', kind, failureReason: 'Kiosk offline' });
    const response = await backend.registerDevice();
    if (typeof expected === 'function') expected(response);
    else expect(response).toMatchObject(expected);
    // A fault serves one request only, so the next call must succeed; a leftover would also spoil
    // later tests.
    content(await backend.registerDevice());
  });

  it('reports a delay past the time-out as a connection error', async () => {
    const impatient = await newBackend(300);
    sandbox.faults.add({ path: 'device/register', kind: 'delay', delayMs: 800 });
    expect(await impatient.registerDevice()).toMatchObject({
      errorCode: BackendErrorCode.connectionError,
      failureReason: null,
    });
  });

  describe('after a reply lost past the time-out, the repeated call', () => {
    // Takes a new number rather than `PHONE`, as sending a code is subject to the SMS limits. The
    // code is read straight from the store.
    async function registeredWithCode() {
      const { deviceId } = content(await backend.registerDevice()) as { deviceId: string };
      const { customerId } = content(await backend.registerCustomer(deviceId)) as { customerId: string };
      const phone = newPhoneNumber();
      content(await backend.setCustomerPhone(deviceId, customerId, phone));
      const code = sandbox.store.latestCode(customerId)!.code;
      return { deviceId, customerId, phone, code };
    }

    /** Until the delayed call was carried out, as it is when only its reply is lost. */
    async function carriedOut(done: () => boolean): Promise<void> {
      // The client gives up after 300 ms but the sandbox acts only after 800 ms. Without this wait
      // the second call could be carried out first, and the handling of a repeat would go
      // untested.
      await vi.waitFor(() => expect(done()).toBe(true), { timeout: 3000, interval: 50 });
    }

    it('removes the customer again with success', async () => {
      const { deviceId, customerId } = await registeredWithCode();
      const impatient = await newBackend(300);
      sandbox.faults.add({ path: 'customer/unregister', kind: 'delay', delayMs: 800 });
      expect((await impatient.unregisterCustomer(deviceId, customerId)).errorCode).toBe(
        BackendErrorCode.connectionError,
      );
      await carriedOut(() => sandbox.store.getCustomer(customerId) === undefined);
      // The customer is gone by now, so this call takes the `runForRemoved` path and must still
      // succeed.
      content(await backend.unregisterCustomer(deviceId, customerId));
    });

    it('verifies the number again with the same code', async () => {
      const { deviceId, customerId, phone, code } = await registeredWithCode();
      const impatient = await newBackend(300);
      sandbox.faults.add({ path: 'customer/verifyPhone', kind: 'delay', delayMs: 800 });
      expect((await impatient.verifyCustomerPhone(deviceId, customerId, phone, code)).errorCode).toBe(
        BackendErrorCode.connectionError,
      );
      await carriedOut(() => sandbox.store.getCustomer(customerId)?.phoneVerified === true);
      // The code is already marked used. It is accepted again only because the number and code
      // match those that verified the customer.
      expect(content(await backend.verifyCustomerPhone(deviceId, customerId, phone, code)).isVerified).toBe(
        true,
      );
    });
  });

  it('is refused by a client pinned to another certificate', async () => {
    const other = await startTestSandbox();
    try {
      // The settings still pin the shared sandbox's certificate, so the connection to the other
      // sandbox must fail.
      const pinnedElsewhere = await newBackend(15000, `${other.httpsUrl}/api/`);
      expect(await pinnedElsewhere.registerDevice()).toMatchObject({
        errorCode: BackendErrorCode.error,
        failureReason: 'Server certificate error.',
      });
    } finally {
      await other.dispose();
      // Leaves the settings with the key that the shared sandbox can decrypt for, whether or not
      // the test passed.
      settings.backendPublicKey = sandbox.keys.publicKeyHex;
    }
  });
});
