// The backend API under requests that are wrong in every way the tests can think of: values of
// another JSON type, unknown and missing keys, values an operation does not accept, calls for
// another device's customer, and a seeded random mix of broken and valid bodies across several
// customers. Every request must be answered in the reply format, and every refused request must
// leave the whole store as it was.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_PATHS, type OperationPath } from './api.ts';
import {
  encrypt,
  encryptText,
  newPhoneNumber,
  postApi,
  registerCustomer,
  startTestSandbox,
  successContent,
  testJpeg,
  verifyPhone,
  type RawReply,
  type RegisteredCustomer,
  type TestSandbox,
} from './test_support.ts';

/** A small seeded generator, so that a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, so the
  // sequence depends on the seed alone and a sum past 2^32 wraps round instead of losing
  // precision.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies modulo 2^32. A plain `*` would pass 2^53 and drop the low bits, which
    // would give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is at most 4294967295, so the quotient lies in 0 up to but not including
    // 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each roll, pick and guessed code of the random test is drawn from this one sequence. One added
 * or removed `random()` call shifts all draws after it, and may move the counts that the test
 * checks at its end.
 */
const SEED = 20240611;
/** The random mix stops after this many requests or this long, whichever comes first. */
const RANDOM_CASES = 600;
const RANDOM_BUDGET_MS = 60_000;
/** Well above the budget, so that a slow machine ends the loop, not the test. */
const RANDOM_TEST_TIMEOUT_MS = 120_000;

/**
 * On the wire an `encrypted` value is a string like any other. It is a type of its own because the
 * refusal words it differently.
 */
type FieldType = 'string' | 'stringOrNull' | 'boolean' | 'integer' | 'encrypted';

/** The JSON type of every key of every operation, as the application sends them. */
const FIELDS: Record<OperationPath, Record<string, FieldType>> = {
  'device/register': { deviceType: 'string' },
  'customer/register': { deviceId: 'string' },
  'customer/setPhone': { deviceId: 'string', customerId: 'string', phoneNumber: 'string' },
  'customer/verifyPhone': {
    deviceId: 'string',
    customerId: 'string',
    phoneNumber: 'string',
    verificationCode: 'string',
  },
  'customer/setIdCard': {
    deviceId: 'string',
    customerId: 'string',
    idCardFrontPhoto: 'encrypted',
    idCardFrontText: 'encrypted',
    idCardBackPhoto: 'encrypted',
    idCardBackText: 'encrypted',
    expiration: 'stringOrNull',
  },
  'customer/setSelfie': {
    deviceId: 'string',
    customerId: 'string',
    selfiePhoto: 'encrypted',
    verifiedByAI: 'boolean',
  },
  'customer/setAgeGroup': {
    deviceId: 'string',
    customerId: 'string',
    ageGroupFrom: 'integer',
    ageGroupTo: 'integer',
    source: 'string',
    correction: 'integer',
  },
  'customer/setBankId': {
    deviceId: 'string',
    customerId: 'string',
    traceId: 'stringOrNull',
    customerData: 'encrypted',
  },
  'client/processAuth': { deviceId: 'string', customerId: 'string', content: 'string' },
  'customer/unregister': { deviceId: 'string', customerId: 'string' },
};

/**
 * These words complete the reason `"<key>" must be ….`, which is compared as a whole string. A
 * change to the wording in the backend therefore has to be repeated here.
 */
const TYPE_NAMES: Record<FieldType, string> = {
  string: 'a string',
  stringOrNull: 'a string or null',
  boolean: 'a boolean',
  integer: 'an integer',
  encrypted: 'an encrypted field (a Base64 string)',
};

/** Values of other JSON types than the key's, each of which must be refused. */
function wrongTypeValues(type: FieldType): unknown[] {
  // Arrays and objects are wrong for each field type, so these four values are added to each list
  // below.
  const containers = [[], ['x'], {}, { value: 'x' }];
  switch (type) {
    case 'string':
    case 'encrypted':
      // Null is refused here, while `stringOrNull` below leaves it out of its list because it is a
      // permitted value there.
      return [null, 0, 7, -1.5, true, false, ...containers];
    case 'stringOrNull':
      return [0, 7, true, ...containers];
    case 'boolean':
      // No coercion is allowed: 0, 1 and the words "true" and "false" are refused although they
      // could be read as booleans.
      return [null, 0, 1, 'true', 'false', ...containers];
    case 'integer':
      // 2 ** 53 and 1e308 are whole numbers to `Number.isInteger`, but lie above
      // `Number.MAX_SAFE_INTEGER`. Refusing them takes a check for safe integers. The text '18'
      // must not be converted either.
      return [null, '18', '', true, 10.5, 18.000001, -0.5, 2 ** 53, 1e308, ...containers];
  }
}

/**
 * One sandbox serves all tests of the file in turn, so the random mix starts with the devices and
 * customers that the earlier tests left in its store.
 */
let sandbox: TestSandbox;
/** Customers on two devices; `reference` holds a verified number and a card. */
let reference: RegisteredCustomer;
/**
 * Most refusals are aimed at this customer. As a refused request changes nothing, it stays
 * registered and can be used again for the next body.
 */
let first: RegisteredCustomer;
/**
 * Fields encrypted once and reused. Those whose names start with `not`, and `jsonArray`, decrypt
 * correctly and fail only at the check that follows, so they reach code that a damaged field does
 * not.
 */
let encrypted: {
  photos: string[];
  texts: string[];
  profile: string;
  notJpeg: string;
  notUtf8: string;
  notJson: string;
  jsonArray: string;
};

/**
 * A complete client description, which `validBody` sends as `content`. One that holds only `app`
 * is among the refused cases further down.
 */
const CLIENT_DESCRIPTION = Buffer.from(
  '{"app":"Tessaro","package":"cz.tessaro.app","version":"1","url":"tessaro://h/ormelo_auth"}',
).toString('base64');

beforeAll(async () => {
  sandbox = await startTestSandbox();
  // Different seeds give the front, back and selfie photographs. In `notUtf8`, 0xc3 opens a
  // two-byte character and 0x28 cannot continue it, so decoding must fail.
  encrypted = {
    photos: [1, 2, 3].map((seed) => encrypt(testJpeg(8, 8, seed))),
    texts: ['F', 'B'].map(encryptText),
    profile: encryptText('{"birthdate":"2000-01-01"}'),
    notJpeg: encryptText('GIF89a'),
    notUtf8: encrypt(new Uint8Array([0xc3, 0x28])),
    notJson: encryptText('birthdate=2000'),
    jsonArray: encryptText('[1]'),
  };
  // The steps build on each other: the customer must exist before its number can be verified and
  // its card stored. The filled rows give the snapshots something that a wrongly accepted request
  // could visibly alter.
  reference = await registerCustomer(sandbox);
  await verifyPhone(sandbox, reference);
  // Spreading `reference` works only while it holds just `deviceId` and `customerId`, since the
  // backend refuses a body with any key it does not know.
  successContent(
    await postApi(sandbox, 'customer/setIdCard', {
      ...reference,
      idCardFrontPhoto: encrypt(testJpeg(24, 16, 5)),
      idCardFrontText: encryptText('FRONT'),
      idCardBackPhoto: encrypt(testJpeg(24, 16, 6)),
      idCardBackText: encryptText('BACK'),
      expiration: '2031-01-31T00:00:00.000',
    }),
  );
  first = await registerCustomer(sandbox);
});

afterAll(async () => {
  await sandbox.dispose();
});

/** A body of the operation for the customer that the sandbox carries out. */
function validBody(operation: OperationPath, target: RegisteredCustomer): Record<string, unknown> {
  const ids = { deviceId: target.deviceId, customerId: target.customerId };
  // The bodies must have exactly the keys listed in `FIELDS`. The tests replace or drop one key at
  // a time and expect the reason to name that key and no other.
  switch (operation) {
    case 'device/register':
      return { deviceType: 'Android' };
    case 'customer/register':
      return { deviceId: target.deviceId };
    case 'customer/setPhone':
      return { ...ids, phoneNumber: newPhoneNumber() };
    case 'customer/verifyPhone': {
      // The code is read from the store at the time of the call, so the body fits the customer's
      // present state. Without a code, the fallbacks still give the right keys and types, which is
      // enough where another part of the body is what gets refused.
      const code = sandbox.store.latestCode(target.customerId);
      return {
        ...ids,
        phoneNumber: code?.phoneNumber ?? newPhoneNumber(),
        verificationCode: code?.code ?? '0000',
      };
    }
    case 'customer/setIdCard':
      return {
        ...ids,
        idCardFrontPhoto: encrypted.photos[0],
        idCardFrontText: encrypted.texts[0],
        idCardBackPhoto: encrypted.photos[1],
        idCardBackText: encrypted.texts[1],
        expiration: null,
      };
    case 'customer/setSelfie':
      return { ...ids, selfiePhoto: encrypted.photos[2], verifiedByAI: false };
    case 'customer/setAgeGroup':
      return { ...ids, ageGroupFrom: 18, ageGroupTo: 21, source: 'ID_CARD', correction: 10 };
    case 'customer/setBankId':
      return { ...ids, traceId: null, customerData: encrypted.profile };
    case 'client/processAuth':
      return { ...ids, content: CLIENT_DESCRIPTION };
    case 'customer/unregister':
      return { ...ids };
  }
}

type Customers = { deviceId: string; customerId: string }[];

/** The customers the store holds, each with its device. */
function customersOf(snapshot: Record<string, Record<string, unknown>[]>): Customers {
  // A snapshot maps table names to rows with the database's column names, so the customer's own
  // `id` becomes `customerId` here. A snapshot without the table gives an empty list.
  return (snapshot.customers ?? []).map((row) => ({
    deviceId: row.device_id as string,
    customerId: row.id as string,
  }));
}

/**
 * Sends one request and checks what holds for every request: the reply format, no failure of
 * the sandbox, and for a refusal the whole store unchanged. Returns the reply and the store
 * before and after.
 */
async function send(
  operation: string,
  body: unknown,
  contentType?: string,
): Promise<{ reply: RawReply; before: ReturnType<TestSandbox['store']['snapshot']> }> {
  // Taken before the request goes out, and compared as a whole below. Requests must therefore run
  // one after another: a second one in flight could change the store and be blamed on this one.
  const before = sandbox.store.snapshot();
  // Remembering the count limits the later check to the log lines written since this point.
  const logged = sandbox.logLines.length;
  const reply = await postApi(sandbox, operation, body, contentType);
  // Both texts are shortened because bodies may be thousands of characters long. `?? null` is
  // needed since `JSON.stringify(undefined)` gives undefined, on which `slice` would throw.
  const context = `${operation} with ${(typeof body === 'string' ? body : JSON.stringify(body ?? null)).slice(0, 160)} answered ${reply.text.slice(0, 200)}`;
  // Refusals come with status 200 too. Only `errorCode` tells success from error.
  expect(reply.status, context).toBe(200);
  // Sorting makes the order of the keys irrelevant, while an extra or absent one still fails. The
  // empty object stands in for a reply that is not JSON, so that this ends in a readable mismatch.
  expect(Object.keys((reply.json ?? {}) as object).sort(), context).toEqual([
    'content',
    'errorCode',
    'failureReason',
  ]);
  const answer = reply.json as { errorCode: unknown; failureReason: unknown; content: unknown };
  expect(['success', 'error'], context).toContain(answer.errorCode);
  // An internal failure may still be answered in the proper format, so the log is searched for it
  // as well.
  expect(
    sandbox.logLines.slice(logged).filter((line) => line.startsWith('Sandbox failure')),
    context,
  ).toEqual([]);
  if (answer.errorCode === 'error') {
    expect(typeof answer.failureReason, context).toBe('string');
    expect(answer.content, context).toBeNull();
    expect(sandbox.store.snapshot(), `a refused request changed the store: ${context}`).toEqual(before);
  }
  // Only the earlier snapshot is handed back. The random test compares against it and takes a new
  // one for the later state.
  return { reply, before };
}

/** Sends a body that must be refused with the given reason. */
async function expectRefused(operation: string, body: unknown, reason: string | RegExp): Promise<void> {
  // Going through `send` means that each refusal checked here is also checked for its format and
  // for an unchanged store.
  const { reply } = await send(operation, body);
  const answer = reply.json as { errorCode: string; failureReason: string };
  const context = `${operation} with ${JSON.stringify(body).slice(0, 160)}`;
  expect(answer.errorCode, context).toBe('error');
  // A string must equal the whole reason. A pattern serves where a test fixes only its beginning
  // or allows several reasons.
  if (typeof reason === 'string') expect(answer.failureReason, context).toBe(reason);
  else expect(answer.failureReason, context).toMatch(reason);
}

/** The field with one bit changed in the byte at `offset` (from the end when negative). */
function flippedField(field: string, offset: number): string {
  const bytes = Buffer.from(field, 'base64');
  // An offset of -1 in a field of 200 bytes becomes 199, the last byte.
  const at = offset < 0 ? bytes.length + offset : offset;
  // A write outside a Buffer is silently ignored, which would leave the field intact and the test
  // without a broken value. Hence the error.
  if (at < 0 || at >= bytes.length) throw new Error(`No byte ${offset} in a field of ${bytes.length}`);
  // XOR with a single set bit always alters the byte, whatever it held, and the result is still
  // well-formed Base64 of the same length.
  bytes[at] = bytes[at]! ^ 0x20;
  return bytes.toString('base64');
}

describe('sandbox under fuzzed requests', () => {
  it('refuses a value of another JSON type for every key of every operation, naming the key', async () => {
    for (const operation of OPERATION_PATHS) {
      for (const [key, type] of Object.entries(FIELDS[operation])) {
        for (const value of wrongTypeValues(type)) {
          // All other keys stay valid, so the replaced one is the only cause for refusal. For
          // `verifiedByAI` this sends nine bodies, from null to `{ value: 'x' }`, each answered
          // with `"verifiedByAI" must be a boolean.`
          const body = { ...validBody(operation, first), [key]: value };
          // A number as `deviceId` must give this reason and not "Unknown deviceId.", so types
          // have to be checked before anything is looked up.
          await expectRefused(operation, body, `"${key}" must be ${TYPE_NAMES[type]}.`);
        }
      }
    }
  });

  it('refuses a missing key and an unknown one, for every operation', async () => {
    // `deviceid` differs from a real key only in case. `constructor` is inherited by ordinary
    // objects, so a lookup with `in` would wrongly take it for a known key.
    const extraKeys = ['isVerified', 'phoneVerified', 'customerToken', 'constructor', 'deviceid'];
    for (const operation of OPERATION_PATHS) {
      const valid = validBody(operation, first);
      for (const key of Object.keys(valid)) {
        // Destructuring copies the remaining keys, so `valid` stays complete for the next round
        // and for the unknown keys below.
        const { [key]: _dropped, ...without } = valid;
        await expectRefused(operation, without, `Missing key "${key}".`);
      }
      for (const key of extraKeys) {
        await expectRefused(operation, { ...valid, [key]: true }, `Unknown key "${key}".`);
      }
      // A key that JavaScript objects treat specially arrives as an ordinary unknown key.
      const text = JSON.stringify(valid);
      // The closing brace is cut off and the key appended as text, giving for example
      // `{"deviceType":"Android","__proto__":{"isVerified":true}}`. In an object literal
      // `__proto__` would set the prototype and `JSON.stringify` would leave it out.
      await expectRefused(
        operation,
        `${text.slice(0, -1)},"__proto__":{"isVerified":true}}`,
        'Unknown key "__proto__".',
      );
    }
  });

  it('refuses every call for a customer of another device, an unknown device or an unknown customer', async () => {
    // This leaves out `device/register` and `customer/register`, which carry no `customerId`.
    const customerOperations = OPERATION_PATHS.filter((operation) => 'customerId' in FIELDS[operation]);
    // Both real customers are tried on each other's device, so the refusal cannot depend on which
    // of them has the verified number. The identifier with an added `x` is still a string and
    // passes the type check, but not the check of its format.
    const pairs: [string, RegisteredCustomer, string][] = [
      [
        'another device',
        { deviceId: first.deviceId, customerId: reference.customerId },
        'The customer is not registered on this device.',
      ],
      [
        'another device',
        { deviceId: reference.deviceId, customerId: first.customerId },
        'The customer is not registered on this device.',
      ],
      ['an unknown device', { deviceId: randomUUID(), customerId: first.customerId }, 'Unknown deviceId.'],
      ['an unknown customer', { deviceId: first.deviceId, customerId: randomUUID() }, 'Unknown customerId.'],
      [
        'a malformed customer',
        { deviceId: first.deviceId, customerId: `${first.customerId}x` },
        '"customerId" must be a UUID.',
      ],
    ];
    for (const operation of customerOperations) {
      for (const [, pair, reason] of pairs) {
        // The body is a valid one of the customer it names, so only the pairing is wrong.
        const owner = pair.customerId === reference.customerId ? reference : first;
        // The pair is spread last and replaces the owner's identifiers. `customer/unregister` is
        // among the operations, so a wrongly accepted call would show up as a changed store.
        const body = { ...validBody(operation, owner), ...pair };
        await expectRefused(operation, body, reason);
      }
    }
    // `customer/register` names a device but no customer, so the loop above does not reach it.
    await expectRefused('customer/register', { deviceId: randomUUID() }, 'Unknown deviceId.');
  });

  it('refuses values that an operation does not accept, each with its key in the reason', async () => {
    const target = await registerCustomer(sandbox);
    // An encrypted field broken in its sender key, its nonce, its tag, its ciphertext, its length
    // or its Base64.
    const breakings: ((field: string) => string)[] = [
      (field) => flippedField(field, 0),
      (field) => flippedField(field, 60),
      (field) => flippedField(field, 140),
      (field) => flippedField(field, 155),
      (field) => flippedField(field, -1),
      (field) => field.slice(0, -4),
      (field) => `${field.slice(0, -1)}!`,
    ];
    // Each entry gives an operation, the fields to replace in its valid body, and the expected
    // reason. The phone numbers include a letter O for a zero, full-width digits, and a leading
    // space and trailing newline that must not be trimmed away. The pattern for the age group rows
    // admits two reasons, since both the bounds and the correction are judged.
    const cases: [OperationPath, Record<string, unknown>, string | RegExp][] = [
      ['device/register', { deviceType: 'iOS' }, '"deviceType" must be "Android".'],
      ['device/register', { deviceType: 'android' }, '"deviceType" must be "Android".'],
      ...[
        '+420601222333',
        '420 601 222 333',
        '+420 601 222 33',
        '+420 601 222 3333',
        '+42O 601 222 333',
        ' +420 601 222 333',
        '+420 601 222 333\n',
        '+420 ６０１ 222 333',
        '',
      ].map((phoneNumber): [OperationPath, Record<string, unknown>, RegExp] => [
        'customer/setPhone',
        { phoneNumber },
        /^"phoneNumber" must be written like/,
      ]),
      ...[
        [15, 21, 'ID_CARD', 3],
        [0, 14, 'ID_CARD', 0],
        [21, 1000, 'BANK_ID', 3],
        [-1, 15, 'ID_CARD', 3],
      ].map(
        ([ageGroupFrom, ageGroupTo, source, correction]): [
          OperationPath,
          Record<string, unknown>,
          RegExp,
        ] => [
          'customer/setAgeGroup',
          { ageGroupFrom, ageGroupTo, source, correction },
          /^"ageGroupFrom" and "ageGroupTo" must be one of|^"correction" must be -1/,
        ],
      ),
      ['customer/setAgeGroup', { source: 'PASSPORT' }, /^"source" must be/],
      ['customer/setAgeGroup', { correction: -1 }, /^"correction" must be a number of days/],
      [
        'customer/setAgeGroup',
        { correction: Number.MAX_SAFE_INTEGER },
        /^"correction" must be a number of days/,
      ],
      ...(['idCardFrontPhoto', 'idCardFrontText', 'idCardBackPhoto', 'idCardBackText'] as const).flatMap(
        (key): [OperationPath, Record<string, unknown>, string | RegExp][] => {
          // Each of the four keys gets the seven breakings and one field that decrypts to the
          // wrong kind of content, 32 cases in all. The valid texts are one letter long, so the
          // fixed offsets above must lie within an encrypted field that short, or `flippedField`
          // throws.
          const valid = validBody('customer/setIdCard', target)[key] as string;
          return [
            ...breakings.map((broken): [OperationPath, Record<string, unknown>, RegExp] => [
              'customer/setIdCard',
              { [key]: broken(valid) },
              new RegExp(`^"${key}" could not be decrypted`),
            ]),
            key.endsWith('Photo')
              ? ['customer/setIdCard', { [key]: encrypted.notJpeg }, `"${key}" is not a JPEG photograph.`]
              : ['customer/setIdCard', { [key]: encrypted.notUtf8 }, `"${key}" is not UTF-8 text.`],
          ];
        },
      ),
      ...['2030-02-30T00:00:00.000', 'May 2030', '', '2030-05-17T24:00:00.000'].map(
        (expiration): [OperationPath, Record<string, unknown>, RegExp] => [
          'customer/setIdCard',
          { expiration },
          /^"expiration" must be an ISO 8601 date/,
        ],
      ),
      [
        'customer/setSelfie',
        { selfiePhoto: flippedField(encrypted.photos[2]!, 170) },
        /^"selfiePhoto" could not be decrypted/,
      ],
      ['customer/setSelfie', { selfiePhoto: encrypted.notJpeg }, '"selfiePhoto" is not a JPEG photograph.'],
      [
        'customer/setBankId',
        { customerData: flippedField(encrypted.profile, 160) },
        /^"customerData" could not be decrypted/,
      ],
      ['customer/setBankId', { customerData: encrypted.notUtf8 }, '"customerData" is not UTF-8 text.'],
      ['customer/setBankId', { customerData: encrypted.notJson }, '"customerData" does not hold JSON text.'],
      [
        'customer/setBankId',
        { customerData: encrypted.jsonArray },
        '"customerData" must hold a JSON object.',
      ],
      ['customer/setBankId', { traceId: '' }, /^"traceId" must be a text/],
      ['client/processAuth', { content: 'not Base64!' }, '"content" must be standard Base64 text.'],
      [
        'client/processAuth',
        { content: Buffer.from('{"app":"a"}').toString('base64') },
        /^The client description in "content" is malformed/,
      ],
    ];
    for (const [operation, fields, reason] of cases) {
      // The body is built for each case just before it is sent, and the case's fields come last so
      // that they win over the valid ones.
      await expectRefused(operation, { ...validBody(operation, target), ...fields }, reason);
    }
  });

  it(
    'keeps answers and store consistent under a seeded mix of broken and valid requests across customers',
    async () => {
      const random = generator(SEED);
      // With five values, a draw of 0.99 gives index 4, the last one. The list must not be empty,
      // as the `!` would hide an undefined result.
      const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
      const started = Date.now();
      const seen = { verified: 0, wrongCodes: 0, crossed: 0, refused: 0 };

      // Both limits are tested only between requests, so the last one may run slightly past the
      // time budget.
      for (let i = 0; i < RANDOM_CASES && Date.now() - started < RANDOM_BUDGET_MS; i++) {
        // Read anew in each round, because an earlier request may have added devices or customers
        // or changed codes.
        const snapshot = sandbox.store.snapshot();
        const customers = customersOf(snapshot);
        const devices = (snapshot.devices ?? []).map((row) => row.id as string);
        const own = pick(customers);
        // One draw chooses the kind of request. Of 600 cases about 24 register a device, 36 a
        // customer, 90 set a number, 150 confirm one, 72 may cross devices and 228 are damaged or
        // varied bodies.
        const roll = random();
        let operation: OperationPath;
        let body: string | Uint8Array | Record<string, unknown>;
        let contentType: string | undefined;
        let crossed = false;

        if (roll < 0.04) {
          // New devices, so that the customers spread over many, as a device's SMS are limited.
          operation = 'device/register';
          body = { deviceType: 'Android' };
        } else if (roll < 0.1) {
          operation = 'customer/register';
          body = { deviceId: pick(devices) };
        } else if (roll < 0.25) {
          // These requests provide the codes that the confirmations in the next branch need.
          operation = 'customer/setPhone';
          body = validBody(operation, own);
        } else if (roll < 0.5) {
          // A confirmation, with the code that was sent or a guess, for the number or another.
          operation = 'customer/verifyPhone';
          const valid = validBody(operation, own);
          // Padding keeps guesses at four digits: 42 becomes '0042'.
          const guessed = String(Math.floor(random() * 10_000)).padStart(4, '0');
          // Drawing the code and the number separately also produces the right code with another
          // number. For a customer with a code, both are taken from the store in about 27 of 100
          // cases (0.3 × 0.9).
          body = {
            ...valid,
            verificationCode: random() < 0.3 ? valid.verificationCode : guessed,
            phoneNumber: random() < 0.9 ? valid.phoneNumber : newPhoneNumber(),
          };
        } else if (roll < 0.62) {
          // Any operation of one customer, named together with a device that may not be its own.
          operation = pick(
            OPERATION_PATHS.filter((path) => 'customerId' in FIELDS[path] && path !== 'customer/unregister'),
          );
          const deviceId = pick(devices);
          // The draw may hit the customer's own device, and the body is then a plain valid one.
          // Only a real mismatch is held to the device refusal below.
          crossed = deviceId !== own.deviceId;
          body = { ...validBody(operation, own), deviceId };
        } else {
          operation = pick(OPERATION_PATHS);
          const valid = JSON.stringify(validBody(operation, own));
          // Five kinds of body, equally likely. Several can still turn out valid, so this branch
          // does not demand a refusal and leaves the judgement to the general checks.
          switch (Math.floor(random() * 5)) {
            case 0: // random bytes
              // The length runs from 0 to 299, so an empty body occurs too.
              body = Uint8Array.from({ length: Math.floor(random() * 300) }, () =>
                Math.floor(random() * 256),
              );
              break;
            case 1: // a valid body cut short
              // The length drawn is always below the full one, so at least the closing brace is
              // missing.
              body = valid.slice(0, Math.floor(random() * valid.length));
              break;
            case 2: {
              // one byte of a valid body changed
              const bytes = Buffer.from(valid);
              // The new byte may equal the old one or fall inside a value, so the body can remain
              // valid JSON with, say, another code in it.
              bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
              body = bytes;
              break;
            }
            case 3: {
              // a key of the valid body with a value of any type
              const parsed = JSON.parse(valid) as Record<string, unknown>;
              // Some of these values are permitted for some keys, such as null for `traceId`.
              // `__proto__` is only a string value here, not a key.
              parsed[pick(Object.keys(parsed))] = pick<unknown>([
                null,
                true,
                0,
                -1,
                1.5,
                1e308,
                'x'.repeat(5000),
                [],
                {},
                '',
                '__proto__',
              ]);
              body = parsed;
              break;
            }
            default: // deep nesting, odd JSON and other content types
              body = pick([
                '['.repeat(5000),
                '{"a":'.repeat(3000),
                '{"__proto__":{"x":1}}',
                '1e999',
                '"\\ud800"',
                '{}',
                valid,
              ]);
              contentType = pick([
                'application/json',
                'application/json; charset=utf-8',
                'text/plain',
                'application/x-www-form-urlencoded',
                'application/json; charset=latin1',
              ]);
          }
        }

        // The general rules are checked inside `send`. What follows adds the rules that span
        // customers, codes and devices.
        const { reply, before } = await send(operation, body, contentType);
        const answer = reply.json as {
          errorCode: string;
          failureReason: string | null;
          content: Record<string, unknown> | null;
        };
        const context = `case ${i}: ${operation} ${JSON.stringify(body).slice(0, 200)} → ${reply.text.slice(0, 200)}`;
        if (answer.errorCode === 'error') seen.refused += 1;
        if (crossed) {
          seen.crossed += 1;
          // Crossed bodies are valid apart from the device, so the reason is known exactly.
          expect(answer.failureReason, context).toBe('The customer is not registered on this device.');
        }

        // Verification: only the code that was sent verifies its number for its customer.
        let parsed: Record<string, unknown> | undefined;
        // The body is parsed back from what was sent, because a changed byte may have altered the
        // customer, number or code. Judging by `own` could test the reply against the wrong
        // customer. A body that is not JSON leaves `parsed` undefined and skips the verification
        // check.
        try {
          const text =
            typeof body === 'string'
              ? body
              : body instanceof Uint8Array
                ? Buffer.from(body).toString()
                : JSON.stringify(body);
          const value: unknown = JSON.parse(text);
          if (typeof value === 'object' && value !== null) parsed = value as Record<string, unknown>;
        } catch {
          parsed = undefined;
        }
        if (operation === 'customer/verifyPhone' && answer.errorCode === 'success' && parsed) {
          const customerId = parsed.customerId as string;
          // The last row of the customer is taken as its newest code. It comes from the earlier
          // snapshot, as the request itself may change the code's status. The spread makes a copy,
          // since `reverse` works in place and would disturb `before`.
          const code = [...(before.sms_codes ?? [])].reverse().find((row) => row.customer_id === customerId);
          const wasVerified = before.customers?.find((row) => row.id === customerId)?.phone_verified === 1;
          const matches =
            code !== undefined &&
            parsed.verificationCode === code.code &&
            parsed.phoneNumber === code.phone_number;
          // Success needs the newest code and its number together. A code already used counts only
          // if the customer was verified before, which allows the same confirmation to be
          // repeated.
          if (answer.content?.isVerified === true) {
            seen.verified += 1;
            expect(
              matches && (code.status === 'pending' || (code.status === 'used' && wasVerified)),
              context,
            ).toBe(true);
          } else {
            seen.wrongCodes += 1;
            // Only the customers are compared here. The rows of `sms_codes` may change after a
            // wrong code.
            expect(
              sandbox.store.snapshot().customers,
              `a wrong code changed the customers: ${context}`,
            ).toEqual(before.customers);
          }
        }

        // A verified number always has the code that verified it.
        const after = sandbox.store.snapshot();
        for (const customer of after.customers ?? []) {
          if (customer.phone_verified !== 1) continue;
          // Customer, status and number must agree in one row. A customer who got a new number but
          // kept the verified flag would fail here, as its used code belongs to the old number.
          const used = (after.sms_codes ?? []).some(
            (row) =>
              row.customer_id === customer.id &&
              row.status === 'used' &&
              row.phone_number === customer.phone_number,
          );
          expect(used, `customer ${String(customer.id)} verified without a used code: ${context}`).toBe(true);
        }
      }

      // The mix reached what it is meant to exercise.
      expect(seen.verified).toBeGreaterThan(0);
      // Without these minimums the test could pass with its conditional checks hardly ever run.
      // They also apply when the time budget ends the loop early.
      expect(seen.wrongCodes).toBeGreaterThan(10);
      expect(seen.crossed).toBeGreaterThan(10);
      expect(seen.refused).toBeGreaterThan(100);
    },
    RANDOM_TEST_TIMEOUT_MS,
  );

  it('survives requests whose body ends before its declared length', async () => {
    // A raw socket is used because an ordinary HTTP client would not send a `Content-Length` that
    // contradicts its body.
    const port = Number(new URL(sandbox.httpUrl).port);
    const before = sandbox.store.snapshot();
    await Promise.all(
      Array.from(
        { length: 20 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => {
              // The twenty bodies are cut to 10 up to 29 characters, so none is complete JSON.
              const body = JSON.stringify(validBody('customer/setPhone', first)).slice(0, 10 + i);
              // A body of 10 bytes is announced as 510, and `end` then closes the sending side, so
              // the server waits for bytes that cannot come.
              socket.end(
                `POST /api/customer/setPhone HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
                  `Content-Length: ${body.length + 500}\r\n\r\n${body}`,
              );
            });
            // Reading and discarding the data lets the socket reach its close; with a reply left
            // unread, the promise might never resolve.
            socket.on('data', () => {});
            socket.on('close', () => resolve());
            // An `error` event without a listener would be thrown and end the run. Resolving again
            // on the `close` that follows has no effect.
            socket.on('error', () => resolve());
          }),
      ),
    );
    expect(sandbox.store.snapshot()).toEqual(before);
    // A normal request must still succeed, which shows that the server outlived the broken
    // connections.
    successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
  });
});
