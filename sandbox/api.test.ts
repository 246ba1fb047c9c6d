/*
 * Drives a running sandbox through its backend operations and checks both the reply and what the
 * store holds afterwards. One sandbox and one registered customer are shared by the whole suite,
 * so a test that changes a customer registers its own, and a hook resets faults and switches after
 * each test. An accepted call is unpacked by successContent and a refused one by failureReason,
 * and each of them also asserts the outcome. Refusals are often framed by two store snapshots,
 * which must be equal. The SMS limit tests replace the clock, so that waits of hours and days take
 * no real time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CODE_TRIES, writeSwitches } from './api.ts';
import { MAX_JSON_TOKENS, withinJsonTokens } from './json_body.ts';
import { BODY_LIMIT_BYTES, SMALL_BODY_LIMIT_BYTES } from './server.ts';
import {
  encrypt,
  encryptText,
  postApi,
  newPhoneNumber,
  registerCustomer,
  request,
  startTestSandbox,
  signInWithBank,
  successContent,
  testJpeg,
  verifyPhone,
  type RegisteredCustomer,
  type TestSandbox,
} from './test_support.ts';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a UUID of another version does not match. Neither does one in upper case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Calls that carry this number for the shared customer are all expected to be refused, so finding
 * it stored there would mean that a refused call had written something.
 */
const PHONE = '+420 601 222 333';

/**
 * Assigned in beforeAll, so tests and hooks may read it, but not the it.each tables, which are
 * built earlier. That is why table rows take functions of a customer instead of ready bodies.
 */
let sandbox: TestSandbox;
let customer: RegisteredCustomer;

beforeAll(async () => {
  // The product with the bank identity login, whose bank profiles the API takes.
  sandbox = await startTestSandbox({ product: 'tessaro-bankid' });
  // The shared customer has to stay registered to the end: tests send it in calls that should be
  // refused, or compare it before and after, and unregister only customers of their own.
  customer = await registerCustomer(sandbox);
});

afterAll(async () => {
  await sandbox.dispose();
});

afterEach(() => {
  // The fault queue belongs to the shared sandbox. A fault left over from a failed test would
  // answer a call of the next one.
  sandbox.faults.clear();
  // Tests write a single switch at a time, such as `{ tokenForm: 'short' }`, so both are put back
  // here to the values that the other tests count on.
  writeSwitches(sandbox.store, { tokenForm: 'uuid', approval: true });
});

/**
 * Asserts the form of a refusal before it gives the reason: status 200, errorCode 'error' and null
 * content. A call that succeeded therefore fails the test here. Replies with status 404, 405, 413
 * or 500 cannot go through it, so their tests look at the reply directly.
 */
function failureReason(reply: { status: number; json: unknown }): string {
  const body = reply.json as { errorCode: string; failureReason: string; content: unknown };
  expect(reply.status).toBe(200);
  expect(body.errorCode).toBe('error');
  expect(body.content).toBeNull();
  return body.failureReason;
}

/**
 * Standard Base64 with its padding, which is the form a client description must have; the URL-safe
 * alphabet or a missing "=" would be another text.
 */
function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * JSON.stringify leaves out keys whose value is undefined. `{ ...GOOD_DESCRIPTION, url: undefined
 * }` thus becomes a description without the key "url", not one with an empty value.
 */
function clientDescription(fields: Record<string, unknown>): string {
  return base64Of(new TextEncoder().encode(JSON.stringify(fields)));
}

/**
 * Accepted as it stands. The refusal cases spread it and change one field, so the reason in the
 * reply can only come from that field.
 */
const GOOD_DESCRIPTION = {
  app: 'Tessaro',
  package: 'cz.tessaro.app',
  version: '1.0.0',
  url: 'tessaro://tessaro.localhost/ormelo_auth',
};

function idCardBody(
  target: RegisteredCustomer,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // The order of the spreads matters: the overrides come last and replace the valid defaults.
  // Photographs and texts are encrypted one by one, while the expiry date and the identifiers from
  // `target` travel in clear.
  return {
    ...target,
    idCardFrontPhoto: encrypt(testJpeg(32, 20, 1)),
    idCardFrontText: encryptText('OBČANSKÝ PRŮKAZ\nNOVÁKOVÁ JANA'),
    idCardBackPhoto: encrypt(testJpeg(32, 20, 2)),
    idCardBackText: encryptText('IDCZE1234567<<<<<<<<<<<<<<<'),
    expiration: '2030-05-17T00:00:00.000',
    ...overrides,
  };
}

describe('BackendApi', () => {
  // Two customers are registered on one device to show that the second gets an identifier of its
  // own. The link to the device is read from the store, because the replies are not checked for
  // it.
  it('registers a device and customers for it, each with a new UUID', async () => {
    const device = successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
    const deviceId = device.deviceId as string;
    const first = successContent(await postApi(sandbox, 'customer/register', { deviceId }));
    const second = successContent(await postApi(sandbox, 'customer/register', { deviceId }));
    expect(deviceId).toMatch(UUID_V4);
    expect(first.customerId).toMatch(UUID_V4);
    expect(second.customerId).not.toBe(first.customerId);
    expect(sandbox.store.getCustomer(first.customerId as string)?.deviceId).toBe(deviceId);
  });

  describe('request checks', () => {
    // A row gives the operation, a builder for its body and a part of the expected reason. The
    // last age rows fix a pair of rules: 18-21 takes a correction from 0 to 1097, while 0-14
    // stands for an unknown birth date and takes -1, so 0 is refused there.
    it.each<[string, string, (c: RegisteredCustomer) => Record<string, unknown>, string]>([
      ['a missing key', 'customer/register', () => ({}), 'Missing key "deviceId".'],
      [
        'an unknown key',
        'device/register',
        () => ({ deviceType: 'Android', model: 'X' }),
        'Unknown key "model".',
      ],
      [
        'a device type other than Android',
        'device/register',
        () => ({ deviceType: 'iOS' }),
        '"deviceType" must be "Android".',
      ],
      [
        'a number where a string belongs',
        'customer/setPhone',
        (c) => ({ ...c, phoneNumber: 420601222333 }),
        '"phoneNumber" must be a string.',
      ],
      ['an unknown device', 'customer/register', () => ({ deviceId: randomUUID() }), 'Unknown deviceId.'],
      [
        'an unknown customer',
        'customer/setPhone',
        (c) => ({ ...c, customerId: randomUUID(), phoneNumber: PHONE }),
        'Unknown customerId.',
      ],
      [
        'a phone number without its spaces',
        'customer/setPhone',
        (c) => ({ ...c, phoneNumber: '+420601222333' }),
        'written like',
      ],
      [
        'a code given as a number',
        'customer/verifyPhone',
        (c) => ({ ...c, phoneNumber: PHONE, verificationCode: 1234 }),
        '"verificationCode" must be a string.',
      ],
      [
        'an age bound given as text',
        'customer/setAgeGroup',
        (c) => ({ ...c, ageGroupFrom: '18', ageGroupTo: 21, source: 'ID_CARD', correction: 3 }),
        '"ageGroupFrom" must be an integer.',
      ],
      [
        'a fractional age bound',
        'customer/setAgeGroup',
        (c) => ({ ...c, ageGroupFrom: 18.5, ageGroupTo: 21, source: 'ID_CARD', correction: 3 }),
        '"ageGroupFrom" must be an integer.',
      ],
      [
        'an unknown age source',
        'customer/setAgeGroup',
        (c) => ({ ...c, ageGroupFrom: 18, ageGroupTo: 21, source: 'PASSPORT', correction: 3 }),
        '"source" must be',
      ],
      [
        'an age group that the calculator never yields',
        'customer/setAgeGroup',
        (c) => ({ ...c, ageGroupFrom: 15, ageGroupTo: 21, source: 'ID_CARD', correction: 3 }),
        'age groups',
      ],
      [
        'a negative correction for a known birth date',
        'customer/setAgeGroup',
        (c) => ({ ...c, ageGroupFrom: 18, ageGroupTo: 21, source: 'ID_CARD', correction: -1 }),
        '"correction" must be a number of days from 0 to 1097 for the age group 18-21.',
      ],
      [
        'an unknown birth date without correction -1',
        'customer/setAgeGroup',
        (c) => ({ ...c, ageGroupFrom: 0, ageGroupTo: 14, source: 'BANK_ID', correction: 0 }),
        'must be -1',
      ],
      [
        'a selfie flag given as text',
        'customer/setSelfie',
        (c) => ({ ...c, selfiePhoto: encrypt(testJpeg(8, 8)), verifiedByAI: 'false' }),
        '"verifiedByAI" must be a boolean.',
      ],
      [
        'a trace identifier given as a number',
        'customer/setBankId',
        (c) => ({ ...c, traceId: 5, customerData: encryptText('{}') }),
        '"traceId" must be a string or null.',
      ],
      [
        'an expiry date that does not exist',
        'customer/setIdCard',
        (c) => idCardBody(c, { expiration: '2030-02-30T00:00:00.000' }),
        '"expiration" must be an ISO 8601 date',
      ],
      [
        'an expiry date in words',
        'customer/setIdCard',
        (c) => idCardBody(c, { expiration: 'May 2030' }),
        '"expiration" must be an ISO 8601 date',
      ],
    ])('refuses %s', async (_name, operation, body, reason) => {
      // Counted ahead of the call. Equal counts afterwards show that the request was refused
      // before it added anything.
      const before = sandbox.store.counts();
      expect(failureReason(await postApi(sandbox, operation, body(customer)))).toContain(reason);
      expect(sandbox.store.counts()).toEqual(before);
    });

    // Both identifiers exist, so looking up each one alone would let this pair pass. What must be
    // caught is that the customer belongs to a different device.
    it('refuses a customer named together with another device', async () => {
      const other = await registerCustomer(sandbox);
      const reply = await postApi(sandbox, 'customer/setPhone', {
        deviceId: other.deviceId,
        customerId: customer.customerId,
        phoneNumber: PHONE,
      });
      expect(failureReason(reply)).toBe('The customer is not registered on this device.');
      // The reason alone would not show whether the number had been saved before the refusal, so
      // the store is asked too.
      expect(sandbox.store.getCustomer(customer.customerId)?.phoneNumber).not.toBe(PHONE);
    });

    // These bodies are raw text or bytes because the trouble lies in syntax, encoding or content
    // type, which a body built from an object could not show. The row with bytes contains 0xff,
    // which cannot occur in UTF-8.
    it.each<[string, string | Uint8Array, string, string]>([
      ['a JSON array', '[{"deviceType":"Android"}]', 'application/json', 'must be a JSON object'],
      ['a JSON string', '"Android"', 'application/json', 'must be a JSON object'],
      ['JSON null', 'null', 'application/json', 'must be a JSON object'],
      ['invalid JSON', '{"deviceType": "Android"', 'application/json', 'not valid JSON'],
      ['an empty body', '', 'application/json', 'not valid JSON'],
      [
        'bytes that are not UTF-8',
        new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        'application/json',
        'not valid UTF-8',
      ],
      [
        'a body sent as plain text',
        '{"deviceType":"Android"}',
        'text/plain',
        'Content-Type application/json',
      ],
      [
        'a body in another charset',
        '{"deviceType":"Android"}',
        'application/json; charset=iso-8859-1',
        'encoded as UTF-8',
      ],
    ])('refuses %s as body', async (_name, body, contentType, reason) => {
      expect(failureReason(await postApi(sandbox, 'device/register', body, contentType))).toContain(reason);
    });

    // Both replies keep the three keys of an ordinary refusal but carry their own status, so a
    // client can read them in the same way.
    it('answers an unknown operation with 404 and a GET with 405, both in the reply format', async () => {
      const unknown = await postApi(sandbox, 'customer/delete', { ...customer });
      expect(unknown.status).toBe(404);
      expect(unknown.json).toEqual({
        errorCode: 'error',
        failureReason: 'Unknown operation.',
        content: null,
      });
      // The operation exists and takes a POST, so 405 speaks of the method and not of the path.
      const get = await request(sandbox, '/api/device/register');
      expect(get.status).toBe(405);
      expect(get.json).toMatchObject({ errorCode: 'error', content: null });
    });

    it('refuses a body over the size limit with 413 and stays up', async () => {
      // "x" is one byte in UTF-8, so this body is exactly one byte over the limit.
      const reply = await postApi(sandbox, 'device/register', 'x'.repeat(BODY_LIMIT_BYTES + 1));
      expect(reply.status).toBe(413);
      expect(reply.json).toMatchObject({ errorCode: 'error', content: null });
      // A valid call straight afterwards shows that the server still answers after it refused the
      // large body.
      successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
    });

    // Bodies of about the same size go to four addresses. Three hold to the small limit and answer
    // 413; the card upload takes the body, gets as far as checking its keys and therefore answers
    // 200 with a reason.
    it.each<[string, string, string, number]>([
      ['a registration padded past a small body', '/api/device/register', 'application/json', 413],
      ['a console action of that size', '/sandbox/api/switches', 'application/json', 413],
      ['an identity provider form of that size', '/bankid/auth', 'application/x-www-form-urlencoded', 413],
      ['a card upload of that size', '/api/customer/setIdCard', 'application/json', 200],
    ])('takes a large body for the photograph uploads only: %s', async (_name, address, type, status) => {
      const json = type === 'application/json';
      // Spaces after the closing brace are legal in JSON, so the padded text is still a valid
      // registration and only its size can be refused: 24 characters of object plus
      // SMALL_BODY_LIMIT_BYTES spaces. The form is padded through an extra field `x` in the same
      // spirit.
      const padded = json
        ? `{"deviceType":"Android"}${' '.repeat(SMALL_BODY_LIMIT_BYTES)}`
        : `identity=adult&x=${'a'.repeat(SMALL_BODY_LIMIT_BYTES)}`;
      const before = sandbox.store.snapshot();
      const reply = await request(sandbox, address, {
        method: 'POST',
        headers: { 'content-type': type },
        body: padded,
      });
      expect(reply.status).toBe(status);
      // The text of the reply is searched here, so the check does not depend on the format in
      // which each of the three addresses answers.
      if (status === 413)
        expect(reply.text).toContain(`The request body is larger than ${SMALL_BODY_LIMIT_BYTES} bytes.`);
      else expect(failureReason(reply)).toBe('Missing key "deviceId".');
      expect(sandbox.store.snapshot()).toEqual(before);
    });

    describe('bodies refused before they are parsed', () => {
      /** `[{},{},…]` of about `size` bytes: millions of objects once parsed. */
      const emptyObjects = (size: number): string => `[${'{},'.repeat(size / 3)}{}]`;

      // The rows stay within the byte limit for uploads, as the status 200 inside failureReason
      // shows, but hold far more values than allowed. For 4 MiB, `repeat` cuts 4194304 / 3 down to
      // 1398101, which with the closing `{}` makes 1398102 empty objects.
      it.each<[string, string, unknown, string]>([
        [
          'an array of empty objects in place of the card body',
          'customer/setIdCard',
          emptyObjects(4 * 1024 * 1024),
          `The request body holds more than ${MAX_JSON_TOKENS} JSON values; send one object of the operation's keys.`,
        ],
        [
          'a card field holding an array of empty objects',
          'customer/setIdCard',
          `{"idCardFrontPhoto":${emptyObjects(1024 * 1024)}}`,
          `The request body holds more than ${MAX_JSON_TOKENS} JSON values; send one object of the operation's keys.`,
        ],
        [
          'a selfie body of a hundred thousand keys',
          'customer/setSelfie',
          `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":0`).join(',')}}`,
          `The request body holds more than ${MAX_JSON_TOKENS} JSON values; send one object of the operation's keys.`,
        ],
      ])('refuses %s without parsing it', async (_name, path, body, reason) => {
        // The spy records each argument and still runs the real JSON.parse, so the sandbox and the
        // test helpers work as usual.
        const parse = vi.spyOn(JSON, 'parse');
        try {
          const reply = await postApi(sandbox, path, body);
          expect(failureReason(reply)).toBe(reason);
          // Short texts may be parsed meanwhile, for instance the reply itself. The check
          // therefore looks for one longer than a small body, not for the absence of calls.
          expect(parse.mock.calls.some(([text]) => String(text).length > SMALL_BODY_LIMIT_BYTES)).toBe(false);
        } finally {
          // Restored even when an assertion throws; otherwise the spy would stay on the global
          // JSON object during the tests that follow.
          parse.mockRestore();
        }
      });

      it('counts no braces, commas or escaped quotes inside strings', async () => {
        // Structure in a text value is text: the number is refused for its form, not its size.
        const phoneNumber = '{\\"a\\":[1,2],"b":{}}'.repeat(20);
        // Turning the body into JSON escapes the quotes and backslashes of the number once more,
        // so the counter meets runs such as `\\\"` and has to pair them correctly to know that it
        // is still inside the string.
        const reply = await postApi(sandbox, 'customer/setPhone', { ...customer, phoneNumber });
        expect(failureReason(reply)).toBe('"phoneNumber" must be written like "+420 123 456 789".');
        // One object with one text passes a limit of 2, although the text holds 600 characters of
        // quotes, commas, braces, brackets and colons.
        expect(withinJsonTokens(Buffer.from(JSON.stringify({ a: '",{[:"'.repeat(100) })), 2)).toBe(true);
        // The opposite case: in `"\\"` the backslash itself is escaped, so the quote after it ends
        // the string and the following comma and brace count. A counter that took it for an
        // escaped quote would see text there and count too little. The input is not complete JSON,
        // which the count does not need.
        expect(withinJsonTokens(Buffer.from('{"a":"\\\\",'.repeat(3)), 5)).toBe(false);
      });
    });
  });

  describe('phone verification', () => {
    // Stands in for the shopper who reads the SMS: it asks for a code and takes it from the store.
    // The `!` rests on successContent, which has just confirmed that the request went through.
    async function sentCode(target: RegisteredCustomer, phoneNumber: string): Promise<string> {
      successContent(await postApi(sandbox, 'customer/setPhone', { ...target, phoneNumber }));
      return sandbox.store.latestCode(target.customerId)!.code;
    }

    // Gives back the reply unchecked, because there are two ways to fail: a wrong code is a
    // success with isVerified false, while a missing or locked code is an error. The caller
    // chooses successContent or failureReason accordingly.
    function verify(target: RegisteredCustomer, verificationCode: string, phoneNumber: string) {
      return postApi(sandbox, 'customer/verifyPhone', { ...target, phoneNumber, verificationCode });
    }

    // Gives a code that differs from the right one but has a valid form: '0041' becomes '0042',
    // and '9999' wraps round to '0000'.
    function wrongCode(code: string): string {
      return String((Number(code) + 1) % 10000).padStart(4, '0');
    }

    it('sends a 4-digit code and verifies the number with it only', async () => {
      const target = await registerCustomer(sandbox);
      // Codes are limited per phone number across customers, so a number of its own keeps this
      // test from using up another's allowance.
      const phone = newPhoneNumber();
      const code = await sentCode(target, phone);
      expect(code).toMatch(/^\d{4}$/);
      // The two misses, first a wrong code and then the right code with another number, come
      // before the hit. This shows that they verify nothing and also leave the code usable.
      expect(successContent(await verify(target, wrongCode(code), phone)).isVerified).toBe(false);
      expect(successContent(await verify(target, code, newPhoneNumber())).isVerified).toBe(false);
      expect(sandbox.store.getCustomer(target.customerId)?.phoneVerified).toBe(false);
      expect(successContent(await verify(target, code, phone)).isVerified).toBe(true);
      expect(sandbox.store.getCustomer(target.customerId)).toMatchObject({
        phoneNumber: phone,
        phoneVerified: true,
      });
    });

    it('confirms a repeated verification with the code that verified the number, and nothing else', async () => {
      const target = await registerCustomer(sandbox);
      const other = await registerCustomer(sandbox);
      const phone = newPhoneNumber();
      const code = await sentCode(target, phone);
      expect(successContent(await verify(target, code, phone)).isVerified).toBe(true);
      // Taken after the first success. The repeat and all the refusals below are measured against
      // this state, so none of them may change a stored value.
      const verified = sandbox.store.snapshot();

      // The repeat of a confirmation whose reply was lost: it stands, and changes nothing.
      expect(successContent(await verify(target, code, phone))).toEqual({ isVerified: true });
      expect(sandbox.store.snapshot()).toEqual(verified);

      // Any other code, another number, or another customer with the same code: refused.
      const refusals = [
        await verify(target, wrongCode(code), phone),
        await verify(target, code, newPhoneNumber()),
        await verify(other, code, phone),
        await postApi(sandbox, 'customer/verifyPhone', {
          deviceId: other.deviceId,
          customerId: target.customerId,
          phoneNumber: phone,
          verificationCode: code,
        }),
      ];
      // The reasons stand in the order of the calls. A code that has done its work is no longer
      // pending, so a wrong repeat is an error here, not isVerified false. The last call has the
      // right number and code, yet is refused for its device.
      expect(refusals.map(failureReason)).toEqual([
        'No verification code is pending for this customer; request a new one.',
        'No verification code is pending for this customer; request a new one.',
        'No verification code is pending for this customer; request a new one.',
        'The customer is not registered on this device.',
      ]);
      expect(sandbox.store.snapshot()).toEqual(verified);

      // Once another number was registered, the old code no longer stands for anything.
      const next = newPhoneNumber();
      // The new number brings a new pending code. The old pair is now compared with it and gives
      // isVerified false, where it was an accepted repeat a moment ago, and the customer counts as
      // unverified again.
      await sentCode(target, next);
      expect(successContent(await verify(target, code, phone)).isVerified).toBe(false);
      expect(sandbox.store.getCustomer(target.customerId)).toMatchObject({
        phoneNumber: next,
        phoneVerified: false,
      });
    });

    it(`locks a code after ${MAX_CODE_TRIES} wrong tries until a new one is sent`, async () => {
      const target = await registerCustomer(sandbox);
      const phone = newPhoneNumber();
      const code = await sentCode(target, phone);
      // The same wrong code is sent each time, so repeating one mistake uses up the tries just as
      // different guesses would.
      for (let i = 0; i < MAX_CODE_TRIES; i++) {
        expect(successContent(await verify(target, wrongCode(code), phone)).isVerified).toBe(false);
      }
      // Even the right code is refused now, and as an error: a client can tell a locked code from
      // a mistyped one.
      expect(failureReason(await verify(target, code, phone))).toContain('Too many wrong verification codes');
      const next = await sentCode(target, phone);
      expect(successContent(await verify(target, next, phone)).isVerified).toBe(true);
    });

    it('forgets the earlier code when a new one is sent', async () => {
      const target = await registerCustomer(sandbox);
      const phone = newPhoneNumber();
      const first = await sentCode(target, phone);
      // Kept before the second request, because latestCode gives the newer code from then on.
      const firstId = sandbox.store.latestCode(target.customerId)!.id;
      const second = await sentCode(target, phone);
      expect(sandbox.store.listSmsCodes().find((sms) => sms.id === firstId)?.status).toBe('superseded');
      // Two codes of four digits can come out equal by chance. The first would then rightly verify
      // the number, so the check is made only when they differ.
      if (first !== second) expect(successContent(await verify(target, first, phone)).isVerified).toBe(false);
      expect(successContent(await verify(target, second, phone)).isVerified).toBe(true);
    });

    it('refuses a verification before any code was sent', async () => {
      const target = await registerCustomer(sandbox);
      // With no code sent there is nothing to compare the given one with, so the answer is an
      // error instead of isVerified false.
      expect(failureReason(await verify(target, '1234', newPhoneNumber()))).toContain(
        'No verification code is pending',
      );
    });

    it('shows the code in the SMS log line only', async () => {
      const target = await registerCustomer(sandbox);
      // A fixed number, because the pattern below spells out its masked form, in which only the
      // last three digits remain readable.
      const code = await sentCode(target, '+420 608 000 111');
      await verify(target, wrongCode(code), '+420 608 000 111');
      await verify(target, code, '+420 608 000 111');
      const withCode = sandbox.logLines.filter((line) => line.includes(code));
      // Without this check the loop would pass on an empty list and prove nothing.
      expect(withCode.length).toBeGreaterThan(0);
      for (const line of withCode) expect(line).toMatch(/^SMS to \+420 \*\*\* \*\*\* 111: /);
      // All lines are searched here, including those without the code, for the part of the number
      // that the mask should hide.
      expect(sandbox.logLines.join('\n')).not.toContain('608 000 111');
    });
  });

  describe('SMS sending limits', () => {
    const MINUTE = 60_000;
    const DAY = 24 * 60 * MINUTE;
    // These are whole sentences, compared in full, so a test shows which limit answered: the
    // customer's or the number's. The device's limit has a third wording.
    const PER_CUSTOMER = (wait: string) => `Too many SMS codes were requested; try again in ${wait}.`;
    const PER_NUMBER = (wait: string) =>
      `Too many SMS codes were requested for this phone number; try again in ${wait}.`;

    // The clock starts at the same moment for each test, while the store keeps the codes that
    // earlier tests sent. New numbers and customers are what keeps the counts of the tests apart.
    beforeEach(() => {
      // Only the clock is the test's; timers and sockets run as usual.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2031-03-01T08:00:00.000Z') });
    });

    afterEach(() => {
      // The faked Date stands still unless it is moved. Tests further down measure elapsed time
      // with Date.now() and would read 0 ms.
      vi.useRealTimers();
    });

    function setPhone(target: RegisteredCustomer, phoneNumber: string) {
      return postApi(sandbox, 'customer/setPhone', { ...target, phoneNumber });
    }

    /**
     * Asks for a code for `phone` again and again for `days` days, tries `triesPerCode` wrong codes
     * after each one, and asks again; refused, it takes a new device (with a new customer) when
     * the customer or device is the reason, or waits as long as the reason says. It never guesses
     * right by luck, so that the counts are what the sandbox allows rather than hits. Gives the
     * codes sent on each day and the reasons of the refusals.
     */
    async function askingLoop(phone: string, days: number, triesPerCode: number) {
      // The clock moves only when the number itself has to wait; a refusal of the customer or
      // device costs no time. The loop thus ends only because the number's limit keeps pushing the
      // clock forward.
      const start = Date.now();
      const sentPerDay: number[] = Array.from({ length: days }, () => 0);
      const refusals: string[] = [];
      let guesser = await registerCustomer(sandbox);
      // Runs on across codes and customers, so the guesses are 0000, 0001, 0002 and so on, and do
      // not start again with each code.
      let guess = 0;
      while (Date.now() - start < days * DAY) {
        const reply = await setPhone(guesser, phone);
        // The error code is read first, because failureReason would fail the test on a reply that
        // succeeded.
        if ((reply.json as { errorCode: string }).errorCode === 'error') {
          const reason = failureReason(reply);
          refusals.push(reason);
          // The wait is given in minutes or in hours: '15 minutes' moves the clock by 15 × 1 ×
          // 60000 = 900000 ms, '2 hours' by 2 × 60 × 60000 = 7200000 ms. One hour is written as
          // '60 minutes', so the pattern needs no singular "hour".
          const wait = /try again in (\d+) (minute|minutes|hours)\.$/.exec(reason);
          // Without a time the loop could not move the clock and might ask for ever, so an
          // unexpected reason ends the test.
          if (!wait) throw new Error(`Refused without a time to wait: ${reason}`);
          // The limit of a customer or device is left behind by registering anew. The limit of a
          // number stays with the number, so there only waiting helps.
          if (!reason.includes('for this phone number')) guesser = await registerCustomer(sandbox);
          else vi.setSystemTime(Date.now() + Number(wait[1]) * (wait[2] === 'hours' ? 60 : 1) * MINUTE);
          continue;
        }
        // Whole days since the start give the index: a code sent after 25 hours counts for index
        // 1. The loop condition keeps the elapsed time under `days` days, so the index stays
        // inside the array.
        sentPerDay[Math.floor((Date.now() - start) / DAY)]! += 1;
        const code = sandbox.store.latestCode(guesser.customerId)!.code;
        for (let i = 0; i < triesPerCode; i++) {
          // Steps over the right code: with the code '0007' and guess at 7, the guess becomes 8
          // and '0008' is sent.
          if (String(guess).padStart(4, '0') === code) guess += 1;
          const verificationCode = String(guess++ % 10_000).padStart(4, '0');
          const tried = await postApi(sandbox, 'customer/verifyPhone', {
            ...guesser,
            phoneNumber: phone,
            verificationCode,
          });
          // A locked code would answer with an error and fail here, so each guess is known to have
          // been compared with the code.
          expect(successContent(tried).isVerified).toBe(false);
        }
      }
      return { sentPerDay, refusals };
    }

    it('stops the loop that guesses codes: a number gets its codes in growing steps', async () => {
      // Each code gets as many tries as it allows, so it is used up before the next is requested.
      const { sentPerDay, refusals } = await askingLoop(newPhoneNumber(), 3, MAX_CODE_TRIES);
      // 13 codes (65 guesses) on the first day, then fewer than the 10 a day of a daily cap.
      expect(sentPerDay).toEqual([13, 7, 7]);
      // Three codes go out at once before the customer's limit answers. A new customer then meets
      // the number's own steps: 1 + 5 + 15 + 60 + 120 = 201 minutes bring codes 4 to 8. Five waits
      // of 240 minutes bring codes 9 to 13, the last at minute 1401 of the day's 1440. The sixth
      // such wait ends on the second day.
      expect(refusals.slice(0, 12)).toEqual([
        PER_CUSTOMER('10 minutes'),
        PER_NUMBER('1 minute'),
        PER_NUMBER('5 minutes'),
        PER_NUMBER('15 minutes'),
        PER_NUMBER('60 minutes'),
        PER_NUMBER('2 hours'),
        ...Array.from({ length: 6 }, () => PER_NUMBER('4 hours')),
      ]);
      // Later waits are compared as a set, so their order is left open. Equality still says that
      // the short steps of 1, 5 and 15 minutes do not return within the three days, and that no
      // customer's limit answers again.
      expect(new Set(refusals.slice(12))).toEqual(
        new Set([PER_NUMBER('60 minutes'), PER_NUMBER('2 hours'), PER_NUMBER('4 hours')]),
      );
    });

    it("lets no stranger's new devices lock the owner of a number out for a day", async () => {
      const phone = newPhoneNumber();
      // Ten codes asked for the number from new devices, each as soon as it is allowed.
      const wait = (reason: string): number => {
        // Narrower than the pattern in askingLoop: each request here comes from a new device, so a
        // refusal for the customer or device would be unexpected and throws.
        const match = /for this phone number; try again in (\d+) (minute|minutes|hours)\.$/.exec(reason);
        if (!match) throw new Error(`Not a wait for the number: ${reason}`);
        return Number(match[1]) * (match[2] === 'hours' ? 60 : 1) * MINUTE;
      };
      // Only accepted requests are counted. A refused one moves the clock by exactly the wait it
      // was told, and the next pass asks again from yet another device.
      for (let sent = 0; sent < 10;) {
        const reply = await setPhone(await registerCustomer(sandbox), phone);
        if ((reply.json as { errorCode: string }).errorCode === 'success') sent += 1;
        else vi.setSystemTime(Date.now() + wait(failureReason(reply)));
      }
      // The owner, on a new device too, waits one step, at most hours and never a day.
      const owner = await registerCustomer(sandbox);
      const before = sandbox.store.snapshot();
      // The owner asks right after the tenth code, with no time gone by since, so this is the
      // whole step and not a remainder of it.
      const ownerWait = wait(failureReason(await setPhone(owner, phone)));
      expect(ownerWait).toBeLessThanOrEqual(4 * 60 * MINUTE);
      // The refused request leaves no trace, so asking too early does not lengthen the wait. That
      // is why moving the clock by ownerWait is enough below.
      expect(sandbox.store.snapshot()).toEqual(before);
      vi.setSystemTime(Date.now() + ownerWait);
      await verifyPhone(sandbox, owner, phone);
      expect(sandbox.store.getCustomer(owner.customerId)?.phoneVerified).toBe(true);
    });

    it("counts a device's codes over all its customers, also after they were removed", async () => {
      const { deviceId } = await registerCustomer(sandbox);
      // Adds a customer to the existing device. registerCustomer would bring a new device along,
      // and the device's count would start afresh.
      const newCustomer = async (): Promise<RegisteredCustomer> => ({
        deviceId,
        customerId: successContent(await postApi(sandbox, 'customer/register', { deviceId }))
          .customerId as string,
      });
      // The codes go out at minutes 0 to 4, each for a new customer and a new number, so neither
      // of those limits can answer. The clock then stands at minute 5, and the first code leaves
      // the ten-minute window at minute 10: five minutes remain.
      for (let i = 0; i < 5; i++) {
        const shopper = await newCustomer();
        successContent(await setPhone(shopper, newPhoneNumber()));
        // Removing the customer must not free its share of the device's count, or registering and
        // removing in turn would get round the limit.
        successContent(await postApi(sandbox, 'customer/unregister', shopper));
        vi.setSystemTime(Date.now() + MINUTE);
      }
      const sixth = await newCustomer();
      expect(failureReason(await setPhone(sixth, newPhoneNumber()))).toBe(
        'Too many SMS codes were requested from this device; try again in 5 minutes.',
      );
      // Another device is not held back by it.
      successContent(await setPhone(await registerCustomer(sandbox), newPhoneNumber()));
      vi.setSystemTime(Date.now() + 5 * MINUTE);
      successContent(await setPhone(sixth, newPhoneNumber()));
    });

    it('says when to ask again, counting from the oldest code in the window, and changes nothing', async () => {
      // One customer with four different numbers, so the limit that answers is the customer's and
      // not that of a number.
      const target = await registerCustomer(sandbox);
      const numbers = [newPhoneNumber(), newPhoneNumber(), newPhoneNumber(), newPhoneNumber()];
      for (const [i, phone] of numbers.slice(0, 3).entries()) {
        // The three codes go out at minutes 0, 3 and 6. The oldest decides the wait, not the
        // newest, which would give nine minutes instead of three.
        if (i > 0) vi.setSystemTime(Date.now() + 3 * MINUTE);
        successContent(await setPhone(target, phone));
      }
      // Seven minutes after the first of the three codes: three more to go.
      const before = sandbox.store.snapshot();
      vi.setSystemTime(Date.now() + MINUTE);
      expect(failureReason(await setPhone(target, numbers[3]!))).toBe(PER_CUSTOMER('3 minutes'));
      // Now nine and a half minutes after the first code. The 30 seconds that remain are rounded
      // up to '1 minute', so a caller that waits as told does not come back too early.
      vi.setSystemTime(Date.now() + 2 * MINUTE + 30_000);
      expect(failureReason(await setPhone(target, numbers[3]!))).toBe(PER_CUSTOMER('1 minute'));
      expect(sandbox.store.snapshot()).toEqual(before);
      // The customer still has the third number: the refused one did not replace it.
      expect(sandbox.store.getCustomer(target.customerId)?.phoneNumber).toBe(numbers[2]);
      // Exactly ten minutes after the first code. At this very moment the code no longer counts,
      // so the request is accepted on the boundary and not only after it.
      vi.setSystemTime(Date.now() + 30_000);
      successContent(await setPhone(target, numbers[3]!));
      expect(sandbox.store.getCustomer(target.customerId)?.phoneNumber).toBe(numbers[3]);
    });

    it('counts the codes sent to a number across customers, also after they were removed', async () => {
      const phone = newPhoneNumber();
      // Three customers on three devices ask for one code each. Their own counts stay at one, and
      // only the number's count reaches three.
      for (let i = 0; i < 3; i++) {
        const shopper = await registerCustomer(sandbox);
        successContent(await setPhone(shopper, phone));
        successContent(await postApi(sandbox, 'customer/unregister', shopper));
      }
      // What limits the number holds no trace of it in clear.
      expect(JSON.stringify(sandbox.store.snapshot())).not.toContain(phone);
      const next = await registerCustomer(sandbox);
      // The fourth code for the number meets its first step, one minute, although this customer
      // has not asked for any code yet.
      expect(failureReason(await setPhone(next, phone))).toBe(PER_NUMBER('1 minute'));
      // The same customer gets a code for another number at once, which shows that the wait
      // belongs to the number alone.
      successContent(await setPhone(next, newPhoneNumber()));
      vi.setSystemTime(Date.now() + MINUTE);
      successContent(await setPhone(next, phone));
    });
  });

  describe('encrypted uploads', () => {
    // Flips the lowest bit of one byte, so length and Base64 form stay valid and only decryption
    // can notice. The offset must lie inside the field: writing past the end of a Buffer does
    // nothing, and the field would come back unchanged.
    function tampered(field: string, offset: number): string {
      const bytes = Buffer.from(field, 'base64');
      bytes[offset] = bytes[offset]! ^ 0x01;
      return bytes.toString('base64');
    }

    /** A sender key that is no point of the curve: 0x04 followed by X = Y = 1. */
    function offCurveField(): string {
      // X fills bytes 1 to 66 and Y bytes 67 to 132, both with the highest byte first, so setting
      // the last byte of each gives the value 1. The 67 bytes after the key stay zero.
      const bytes = Buffer.alloc(200);
      bytes[0] = 0x04;
      bytes[66] = 1;
      bytes[132] = 1;
      return bytes.toString('base64');
    }

    it('stores the decrypted photographs, texts and expiry date of the card', async () => {
      const target = await registerCustomer(sandbox);
      const front = testJpeg(40, 25, 3);
      const back = testJpeg(40, 25, 4);
      // The accented letters, the line break and the `<b>` have to come back unchanged, so a wrong
      // encoding or an escaping of the text on its way into the store would show.
      const frontText = 'OBČANSKÝ PRŮKAZ\nJMÉNO: ŽOFIE <b>';
      successContent(
        await postApi(sandbox, 'customer/setIdCard', {
          ...target,
          idCardFrontPhoto: encrypt(front),
          idCardFrontText: encryptText(frontText),
          idCardBackPhoto: encrypt(back),
          idCardBackText: encryptText('IDCZE<<<'),
          expiration: null,
        }),
      );
      const card = sandbox.store.getIdCard(target.customerId)!;
      // The photographs are compared byte for byte with those that were encrypted, so the store is
      // shown to hold them decrypted. An expiry date of null is accepted and kept as null.
      expect(card.frontPhoto.equals(front)).toBe(true);
      expect(card.backPhoto.equals(back)).toBe(true);
      expect(card).toMatchObject({ frontText, backText: 'IDCZE<<<', expiration: null });
    });

    // The offsets follow the order of the parts in a field: the key takes bytes 0 to 132, and 140
    // falls in the nonce, 150 in the tag and 170 in the ciphertext. The back text has to be long
    // enough for byte 170 to exist, or the change would hit nothing.
    it.each<[string, (valid: string) => string, string]>([
      ['text that is not Base64', () => 'not Base64!', 'could not be decrypted'],
      [
        'a field too short to hold a message',
        () => Buffer.alloc(100, 4).toString('base64'),
        'could not be decrypted',
      ],
      ['a sender key that is not a curve point', () => offCurveField(), 'could not be decrypted'],
      ['a changed tag byte', (valid) => tampered(valid, 150), 'could not be decrypted'],
      ['a changed ciphertext byte', (valid) => tampered(valid, 170), 'could not be decrypted'],
      ['a changed nonce byte', (valid) => tampered(valid, 140), 'could not be decrypted'],
    ])('refuses a card whose back text is %s, and stores nothing', async (_name, breakField, reason) => {
      const target = await registerCustomer(sandbox);
      const body = idCardBody(target);
      // breakField receives the valid field and either damages it or returns one of its own. The
      // other fields stay valid, which is why the reason has to name "idCardBackText".
      body.idCardBackText = breakField(body.idCardBackText as string);
      const reason_ = failureReason(await postApi(sandbox, 'customer/setIdCard', body));
      expect(reason_).toContain('"idCardBackText"');
      expect(reason_).toContain(reason);
      // Three of the four encrypted fields were good, so this also shows that a card is not stored
      // in part.
      expect(sandbox.store.getIdCard(target.customerId)).toBeUndefined();
    });

    // These fields decrypt without trouble; what is wrong is the content that comes out. The
    // reasons therefore speak of JPEG, UTF-8 or JSON and not of decryption.
    it.each<[string, string, () => Record<string, unknown>, string]>([
      [
        'a card photo that is no JPEG',
        'customer/setIdCard',
        () => ({ idCardFrontPhoto: encryptText('GIF89a') }),
        '"idCardFrontPhoto" is not a JPEG',
      ],
      [
        'a card text that is not UTF-8',
        'customer/setIdCard',
        () => ({ idCardFrontText: encrypt(new Uint8Array([0xc3, 0x28])) }),
        '"idCardFrontText" is not UTF-8',
      ],
      [
        'a selfie that is no JPEG',
        'customer/setSelfie',
        () => ({ selfiePhoto: encrypt(new Uint8Array([1, 2, 3, 4])), verifiedByAI: false }),
        '"selfiePhoto" is not a JPEG',
      ],
      [
        'a bank profile that is not JSON',
        'customer/setBankId',
        () => ({ traceId: null, customerData: encryptText('birthdate=1990') }),
        'does not hold JSON',
      ],
      [
        'a bank profile that is a JSON array',
        'customer/setBankId',
        () => ({ traceId: null, customerData: encryptText('[1]') }),
        'must hold a JSON object',
      ],
    ])('refuses %s', async (_name, operation, fields, reason) => {
      const target = await registerCustomer(sandbox);
      // A card row replaces one field of an otherwise valid body. The selfie and bank rows bring
      // all their fields themselves and need only the identifiers.
      const base = operation === 'customer/setIdCard' ? idCardBody(target) : { ...target };
      expect(failureReason(await postApi(sandbox, operation, { ...base, ...fields() }))).toContain(reason);
      // The same three lookups run for each row, so a refused upload must not turn up under
      // another kind of record either.
      expect(sandbox.store.getIdCard(target.customerId)).toBeUndefined();
      expect(sandbox.store.getSelfie(target.customerId)).toBeUndefined();
      expect(sandbox.store.getBankId(target.customerId)).toBeUndefined();
    });

    it('stores the selfie, the bank profile with its trace identifier, and the age group', async () => {
      const target = await registerCustomer(sandbox);
      const selfie = testJpeg(28, 33, 9);
      const { traceId, profile } = await signInWithBank(sandbox);
      successContent(
        await postApi(sandbox, 'customer/setSelfie', {
          ...target,
          selfiePhoto: encrypt(selfie),
          verifiedByAI: false,
        }),
      );
      successContent(
        await postApi(sandbox, 'customer/setBankId', {
          ...target,
          traceId,
          customerData: encryptText(JSON.stringify(profile)),
        }),
      );
      // The oldest group ends at 999, and 356000 days lie inside its range of 0 to 357216, which
      // the correction tests below fix.
      successContent(
        await postApi(sandbox, 'customer/setAgeGroup', {
          ...target,
          ageGroupFrom: 21,
          ageGroupTo: 999,
          source: 'BANK_ID',
          correction: 356000,
        }),
      );
      expect(sandbox.store.getSelfie(target.customerId)?.photo.equals(selfie)).toBe(true);
      const bankId = sandbox.store.getBankId(target.customerId)!;
      expect(bankId.traceId).toBe(traceId);
      // Compared after parsing, so the order of keys or the spacing in the stored text does not
      // matter.
      expect(JSON.parse(bankId.profile)).toEqual(profile);
      expect(sandbox.store.getCustomer(target.customerId)?.ageGroup).toMatchObject({
        from: 21,
        to: 999,
        source: 'BANK_ID',
        correction: 356000,
      });
    });

    // The upper bound of 14 is what marks the unknown birth date. The youngest group with a known
    // one is 0-15, and there -1 is refused.
    it('keeps an unknown birth date as the group 0-14 with correction -1', async () => {
      const target = await registerCustomer(sandbox);
      successContent(
        await postApi(sandbox, 'customer/setAgeGroup', {
          ...target,
          ageGroupFrom: 0,
          ageGroupTo: 14,
          source: 'ID_CARD',
          correction: -1,
        }),
      );
      expect(sandbox.store.getCustomer(target.customerId)?.ageGroup).toMatchObject({
        from: 0,
        to: 14,
        correction: -1,
      });
    });
  });

  describe('age group correction', () => {
    // The most days until the customer leaves each group, as the application computes them:
    // the group's span in years, and for the youngest also a birth date up to 20 years ahead.
    it.each<[number, number, number]>([
      [0, 15, 12785],
      [15, 18, 1097],
      [18, 21, 1097],
      [21, 999, 357216],
    ])(
      'accepts 0 to the longest stay in the group %i-%i (%i days) and refuses more',
      async (from, to, max) => {
        const target = await registerCustomer(sandbox);
        // Everything but the correction is fixed, so a refusal can only be about its value.
        const send = (correction: number) =>
          postApi(sandbox, 'customer/setAgeGroup', {
            ...target,
            ageGroupFrom: from,
            ageGroupTo: to,
            source: 'ID_CARD',
            correction,
          });
        // Both ends belong to the range. For the three-year groups the upper end is 3 × 365 = 1095
        // plus 2, that is 1097.
        for (const correction of [0, max]) {
          successContent(await send(correction));
          expect(sandbox.store.getCustomer(target.customerId)?.ageGroup?.correction).toBe(correction);
        }
        const stored = sandbox.store.snapshot();
        // One value lies just above the range and one just below it. The largest safe integer is a
        // proper integer, so checking the type alone would let it pass.
        for (const correction of [max + 1, -1, Number.MAX_SAFE_INTEGER]) {
          expect(failureReason(await send(correction))).toBe(
            `"correction" must be a number of days from 0 to ${max} for the age group ${from}-${to}.`,
          );
        }
        expect(sandbox.store.snapshot()).toEqual(stored);
      },
    );
  });

  describe('client authorization', () => {
    // The content defaults to a valid description: tests about the customer leave it out, and
    // tests about the description pass their own.
    function processAuth(target: RegisteredCustomer, content = clientDescription(GOOD_DESCRIPTION)) {
      return postApi(sandbox, 'client/processAuth', { ...target, content });
    }

    it('refuses a customer whose phone is not verified', async () => {
      const target = await registerCustomer(sandbox);
      // A customer who is not approved still gets a successful reply. toEqual allows no further
      // key, so neither a token nor customer details may come with it.
      expect(successContent(await processAuth(target))).toEqual({ isApproved: false });
    });

    it('approves a verified customer with a fresh version 4 UUID and the customer details', async () => {
      const target = await registerCustomer(sandbox);
      await verifyPhone(sandbox, target, '+420 602 111 222');
      const first = successContent(await processAuth(target));
      // Asked twice with nothing changed in between: each approval issues a new token instead of
      // repeating the last one.
      const second = successContent(await processAuth(target));
      expect(first.isApproved).toBe(true);
      expect(first.customerToken).toMatch(UUID_V4);
      expect(second.customerToken).not.toBe(first.customerToken);
      expect(first.customerDetails).toMatchObject({
        isPhoneVerified: true,
        phoneNumber: '+420 602 111 222',
        ageGroup: null,
      });
      // A token handed to the client must not appear in any log line.
      expect(sandbox.logLines.join('\n')).not.toContain(first.customerToken as string);
    });

    it('approves a customer who proved identity with the bank instead of a phone', async () => {
      const target = await registerCustomer(sandbox);
      const { traceId, profile } = await signInWithBank(sandbox, 'nineteen');
      successContent(
        await postApi(sandbox, 'customer/setBankId', {
          ...target,
          traceId,
          customerData: encryptText(JSON.stringify(profile)),
        }),
      );
      const reply = successContent(await processAuth(target));
      expect(reply.isApproved).toBe(true);
      // isPhoneVerified is false here, so the bank profile alone was enough for the approval.
      expect(reply.customerDetails).toMatchObject({ isPhoneVerified: false, hasBankId: true });
    });

    it('hands out the 22-character form when the console asks for it', async () => {
      const target = await registerCustomer(sandbox);
      await verifyPhone(sandbox, target);
      writeSwitches(sandbox.store, { tokenForm: 'short' });
      const token = successContent(await processAuth(target)).customerToken as string;
      // The 22 characters carry 132 bits for the 128 of the UUID, so the last four bits are zero
      // and the last character is A, Q, g or w. Character 9 starts with the version bits 0100,
      // which leaves the values 16 to 19: Q to T. Character 11 ends with the variant bits 10, so
      // its values are 2, 6, 10 and so on: C, G, K up to "-".
      expect(token).toMatch(/^[A-Za-z0-9_-]{8}[Q-T][A-Za-z0-9_-][CGKOSWaeimquy26-][A-Za-z0-9_-]{10}[AQgw]$/);
      // Turned back into 32 hex digits, the short token equals the stored UUID without its
      // hyphens: it is another spelling of the same token, and the store keeps the long one.
      const uuid = Buffer.from(`${token}==`, 'base64url').toString('hex');
      expect(sandbox.store.latestToken(target.customerId)?.uuid.replace(/-/g, '')).toBe(uuid);
    });

    it('refuses every request while approval is switched off', async () => {
      const target = await registerCustomer(sandbox);
      // Verified first, so that the switch is the only thing that can stand in the way of an
      // approval.
      await verifyPhone(sandbox, target);
      writeSwitches(sandbox.store, { approval: false });
      expect(successContent(await processAuth(target))).toEqual({ isApproved: false });
    });

    it.each<[string, string, string]>([
      ['text that is not Base64', 'eyJhcHAi*', 'must be standard Base64'],
      ['Base64 without its padding', 'eyJhIjoxfQ', 'must be standard Base64'],
      [
        'Base64 of text that is not JSON',
        base64Of(new TextEncoder().encode('app=Tessaro')),
        'UTF-8 text of a JSON object',
      ],
      [
        'a JSON array',
        clientDescription([GOOD_DESCRIPTION] as unknown as Record<string, unknown>),
        'must hold a JSON object',
      ],
      [
        'a description without "url"',
        clientDescription({ ...GOOD_DESCRIPTION, url: undefined }),
        'Missing key "url"',
      ],
      [
        'a version given as a number',
        clientDescription({ ...GOOD_DESCRIPTION, version: 1 }),
        '"version" must be a string',
      ],
      [
        'an empty application name',
        clientDescription({ ...GOOD_DESCRIPTION, app: '' }),
        '"app" must be a text',
      ],
      [
        'a return link with another scheme',
        clientDescription({ ...GOOD_DESCRIPTION, url: 'https://tessaro.localhost/ormelo_auth' }),
        '"url" must be a link',
      ],
      [
        'a return link with another path',
        clientDescription({ ...GOOD_DESCRIPTION, url: 'tessaro://tessaro.localhost/auth' }),
        '"url" must be a link',
      ],
    ])('refuses a client description that is %s', async (_name, content, reason) => {
      const target = await registerCustomer(sandbox);
      // An unverified customer would get isApproved false, so the phone is verified to make the
      // description the only possible obstacle.
      await verifyPhone(sandbox, target);
      expect(failureReason(await processAuth(target, content))).toContain(reason);
      // A refused description must not use up or leave behind a token.
      expect(sandbox.store.latestToken(target.customerId)).toBeUndefined();
    });
  });

  it('unregisters a customer with everything stored about it', async () => {
    const target = await registerCustomer(sandbox);
    await verifyPhone(sandbox, target);
    // A card, a selfie, a code and a token are all created first. Only then does undefined after
    // the removal mean that a record was deleted and not that it had never been there.
    successContent(await postApi(sandbox, 'customer/setIdCard', idCardBody(target)));
    successContent(
      await postApi(sandbox, 'customer/setSelfie', {
        ...target,
        selfiePhoto: encrypt(testJpeg(8, 8)),
        verifiedByAI: false,
      }),
    );
    successContent(
      await postApi(sandbox, 'client/processAuth', {
        ...target,
        content: clientDescription(GOOD_DESCRIPTION),
      }),
    );
    // The shared customer as it was before the removal; the comparison at the end shows that
    // deleting reached no one else.
    const others = sandbox.store.getCustomer(customer.customerId);

    successContent(await postApi(sandbox, 'customer/unregister', target));

    expect(sandbox.store.getCustomer(target.customerId)).toBeUndefined();
    expect(sandbox.store.getIdCard(target.customerId)).toBeUndefined();
    expect(sandbox.store.getSelfie(target.customerId)).toBeUndefined();
    expect(sandbox.store.latestCode(target.customerId)).toBeUndefined();
    expect(sandbox.store.latestToken(target.customerId)).toBeUndefined();
    // The device outlives its customer, so new customers can still be registered on it.
    expect(sandbox.store.getDevice(target.deviceId)).toBeDefined();
    expect(sandbox.store.getCustomer(customer.customerId)).toEqual(others);
  });

  describe('a repeated removal', () => {
    it('succeeds for a customer of this device that is already gone, and changes nothing', async () => {
      const target = await registerCustomer(sandbox);
      successContent(await postApi(sandbox, 'customer/unregister', target));
      const removed = sandbox.store.snapshot();
      // A client whose first reply was lost can simply send the removal again: it gets a success
      // with empty content, as if the customer had just been removed.
      expect(successContent(await postApi(sandbox, 'customer/unregister', target))).toEqual({});
      expect(sandbox.store.snapshot()).toEqual(removed);
      // Other operations still find no such customer, so nothing is stored for it again.
      expect(
        failureReason(
          await postApi(sandbox, 'client/processAuth', {
            ...target,
            content: clientDescription(GOOD_DESCRIPTION),
          }),
        ),
      ).toBe('Unknown customerId.');
    });

    // A removed identifier stays known together with its device, which sets it apart from one
    // never handed out. The form is checked strictly too: a trailing space or capital letters make
    // an identifier malformed instead of being tidied up.
    it.each<
      [string, (removed: RegisteredCustomer, other: RegisteredCustomer) => Record<string, unknown>, string]
    >([
      [
        'from another device',
        (removed, other) => ({ deviceId: other.deviceId, customerId: removed.customerId }),
        'The customer is not registered on this device.',
      ],
      [
        'of an identifier never handed out',
        (removed) => ({ deviceId: removed.deviceId, customerId: randomUUID() }),
        'Unknown customerId.',
      ],
      [
        'of a malformed identifier',
        (removed) => ({ deviceId: removed.deviceId, customerId: `${removed.customerId} ` }),
        '"customerId" must be a UUID.',
      ],
      [
        'with a malformed device identifier',
        (removed) => ({ deviceId: removed.deviceId.toUpperCase(), customerId: removed.customerId }),
        '"deviceId" must be a UUID.',
      ],
    ])('is refused %s', async (_name, body, reason) => {
      const removed = await registerCustomer(sandbox);
      const other = await registerCustomer(sandbox);
      successContent(await postApi(sandbox, 'customer/unregister', removed));
      const before = sandbox.store.snapshot();
      expect(failureReason(await postApi(sandbox, 'customer/unregister', body(removed, other)))).toBe(reason);
      expect(sandbox.store.snapshot()).toEqual(before);
    });
  });

  describe('fault injection', () => {
    // Each row brings its own check, because the replies share no common form: one has no JSON at
    // all and another holds an array.
    it.each<[string, string, (reply: Awaited<ReturnType<typeof postApi>>) => void]>([
      [
        'status500',
        'HTTP 500 with a failure reason',
        (reply) => {
          expect(reply.status).toBe(500);
          expect(reply.json).toEqual({
            errorCode: 'error',
            failureReason: 'Injected failure',
            content: null,
          });
        },
      ],
      [
        'nonJson',
        'a body that is not JSON',
        (reply) => {
          expect(reply.status).toBe(200);
          // The reply object has `json` undefined when the body cannot be parsed, so this shows
          // that it was not JSON.
          expect(reply.json).toBeUndefined();
        },
      ],
      [
        'jsonArray',
        'a JSON array',
        (reply) => {
          expect(reply.status).toBe(200);
          expect(Array.isArray(reply.json)).toBe(true);
        },
      ],
      [
        'unknownErrorCode',
        'an error code in capitals',
        (reply) => {
          expect(reply.json).toMatchObject({ errorCode: 'SUCCESS' });
        },
      ],
      [
        'errorReason',
        'an error with the failure reason',
        (reply) => {
          expect(reply.json).toEqual({
            errorCode: 'error',
            failureReason: 'Injected failure',
            content: null,
          });
        },
      ],
    ])('%s answers the next calls with %s, without carrying them out', async (kind, _what, check) => {
      // The fault counts down with each call it answers: two calls are spoilt and the third goes
      // through. The number of devices stays the same until then, so the spoilt calls registered
      // nothing.
      sandbox.faults.add({ path: 'device/register', kind, count: 2 });
      const devices = sandbox.store.listDevices().length;
      for (let i = 0; i < 2; i++) check(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
      expect(sandbox.store.listDevices()).toHaveLength(devices);
      successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
      expect(sandbox.store.listDevices()).toHaveLength(devices + 1);
    });

    it('applies a fault to its own operation only', async () => {
      // Without a count the fault serves a single call, as the last line of this test shows. The
      // device registration in between does not use it up, because its path differs.
      sandbox.faults.add({
        path: 'customer/register',
        kind: 'errorReason',
        failureReason: 'Registration closed',
      });
      successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
      expect(
        failureReason(await postApi(sandbox, 'customer/register', { deviceId: customer.deviceId })),
      ).toBe('Registration closed');
      successContent(await postApi(sandbox, 'customer/register', { deviceId: customer.deviceId }));
    });

    it('delays the reply and then carries the call out', async () => {
      sandbox.faults.add({ path: 'device/register', kind: 'delay', delayMs: 400 });
      const started = Date.now();
      const device = successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
      // Ten milliseconds of slack below the 400, since a timer and Date.now() can round
      // differently and the wait may seem slightly short.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
      // The device exists, so the delay only postponed the call, unlike the faults above, which
      // replace it.
      expect(sandbox.store.getDevice(device.deviceId as string)).toBeDefined();
    });

    it('by default delays past the 15-second time-out, and a close does not wait for it', async () => {
      // A sandbox of its own, because this test closes it, and closing the shared one would fail
      // the tests that follow.
      const own = await startTestSandbox();
      const queued = own.faults.add({ path: 'device/register', kind: 'delay' });
      expect(queued.delayMs).toBeGreaterThan(15_000);
      // The catch is attached at once. The request fails during dispose, and without a handler by
      // then it would be reported as an unhandled rejection. It also turns the error into a value
      // that can be checked below.
      const pending = postApi(own, 'device/register', { deviceType: 'Android' }).catch(
        (error: unknown) => error,
      );
      // Gives the request time to reach the sandbox and start its delay; otherwise the close might
      // come before there is anything to wait for.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      await own.dispose();
      // Far less than the delay of over 15 seconds, so the close must have cut it short.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await pending).toBeInstanceOf(Error);
    });

    it.each<[Record<string, unknown>, string]>([
      [{ path: 'customer/nothing', kind: 'status500' }, '"path" must be one of'],
      [{ path: 'device/register', kind: 'timeout' }, '"kind" must be one of'],
      [{ path: 'device/register', kind: 'delay', count: 0 }, '"count" must be an integer'],
      [{ path: 'device/register', kind: 'delay', delayMs: -5 }, '"delayMs" must be an integer'],
    ])('refuses the fault %j', (fault, reason) => {
      // The fault is added directly and not over HTTP, so a refusal is a thrown error and not a
      // reply.
      expect(() => sandbox.faults.add(fault)).toThrow(reason);
      // The list is empty because the hook clears it after each test; a refused fault must not
      // have joined the queue.
      expect(sandbox.faults.list()).toEqual([]);
    });
  });
});
