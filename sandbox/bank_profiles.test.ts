/*
 * Sends bank profiles to the API of two running sandboxes and checks which are refused, for what
 * reason, and whether the customer ends up approved. A typical case registers a customer, signs in
 * with the bank to get an issued profile and its trace identifier, posts both through setBankId
 * and then asks approval. The sandbox in `bank` offers the bank login, the one in `shipped` does
 * not. The cases share both sandboxes, so each registers customers of its own, and the last one
 * closes and replaces `bank` while it runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../src/base/config/settings.ts';
import { TRACE_LIFETIME_MS } from './bank_profiles.ts';
import {
  encryptText,
  postApi,
  registerCustomer,
  signInWithBank,
  startTestSandbox,
  successContent,
  type IssuedBankProfile,
  type RegisteredCustomer,
  type TestSandbox,
} from './test_support.ts';

const CLIENT_DESCRIPTION = Buffer.from(
  JSON.stringify({
    app: 'Tessaro',
    package: 'cz.tessaro.app',
    version: '1.0.0',
    url: 'tessaro://tessaro.localhost/ormelo_auth',
  }),
).toString('base64');

let bank: TestSandbox;
let shipped: TestSandbox;

beforeAll(async () => {
  [bank, shipped] = await Promise.all([
    startTestSandbox({ product: 'tessaro-bankid' }),
    startTestSandbox({ product: 'tessaro' }),
  ]);
});

afterAll(async () => {
  await Promise.all([bank.dispose(), shipped.dispose()]);
});

// Runs after a failed case too, so the clock moved forward by the expiry case cannot reach later
// sign-ins, whose traces are dated with Date.now().
afterEach(() => {
  vi.useRealTimers();
});

function setBankId(
  sandbox: TestSandbox,
  target: RegisteredCustomer,
  traceId: string | null,
  profile: unknown,
): ReturnType<typeof postApi> {
  // Encrypted for this sandbox's key: each of the two has its own.
  settings.backendPublicKey = sandbox.keys.publicKeyHex;
  return postApi(sandbox, 'customer/setBankId', {
    ...target,
    traceId,
    customerData: encryptText(JSON.stringify(profile)),
  });
}

/**
 * Asks the way a client would, through processAuth, so a case sees the effect of a stored profile
 * and not just that it was stored.
 */
async function approval(sandbox: TestSandbox, target: RegisteredCustomer): Promise<unknown> {
  const reply = successContent(
    await postApi(sandbox, 'client/processAuth', { ...target, content: CLIENT_DESCRIPTION }),
  );
  return reply.isApproved;
}

/**
 * The errorCode check comes first, so a reply that reports success fails here instead of giving an
 * undefined reason to compare.
 */
function failureReason(reply: { json: unknown }): string {
  const body = reply.json as { errorCode: string; failureReason: string };
  expect(body.errorCode).toBe('error');
  return body.failureReason;
}

/** A profile a client makes up: the provider's keys, values of its own choosing. */
const MADE_UP = {
  sub: '00000000-0000-4000-8000-000000000000',
  given_name: 'Made',
  family_name: 'Up',
  birthdate: '1970-01-01',
};

describe('bank profiles the API takes', () => {
  // Each row holds a function, because issued profiles exist only after the sign-ins inside the
  // test. It picks the trace identifier and the profile to send; the last item is the exact reason
  // expected.
  it.each<
    [string, (issued: IssuedBankProfile, other: IssuedBankProfile) => [string | null, unknown], string]
  >([
    [
      'a made-up profile without a trace identifier',
      () => [null, MADE_UP],
      '"traceId" must be the "traceid" of the identity provider\'s profile reply.',
    ],
    [
      'a made-up profile under a made-up trace identifier',
      () => ['6f1c1c1e-7c1a-4c59-9d0e-0f7f6e1d2c3b', MADE_UP],
      'The identity provider issued no profile under this "traceId".',
    ],
    [
      'an issued profile with the birth date changed',
      (issued) => [issued.traceId, { ...issued.profile, birthdate: '1970-01-01' }],
      '"customerData" is not the profile the identity provider issued under this "traceId".',
    ],
    [
      'an issued profile with a key left out',
      (issued) => {
        // Without one key the canonical JSON text differs, and so does its digest, although every
        // value still sent is genuine.
        const { addresses: _addresses, ...rest } = issued.profile;
        return [issued.traceId, rest];
      },
      '"customerData" is not the profile the identity provider issued under this "traceId".',
    ],
    [
      "another sign-in's profile under this trace identifier",
      (issued, other) => [issued.traceId, other.profile],
      '"customerData" is not the profile the identity provider issued under this "traceId".',
    ],
  ])('refuses %s, and the customer stays unapproved', async (_name, made, reason) => {
    const target = await registerCustomer(bank);
    const [issued, other] = [await signInWithBank(bank, 'adult'), await signInWithBank(bank, 'sixteen')];
    const [traceId, profile] = made(issued, other);
    expect(failureReason(await setBankId(bank, target, traceId, profile))).toBe(reason);
    expect(bank.store.getBankId(target.customerId)).toBeUndefined();
    expect(await approval(bank, target)).toBe(false);
  });

  it('takes the profile the provider issued, in any key order, and again from the same customer only', async () => {
    const target = await registerCustomer(bank);
    const { traceId, profile } = await signInWithBank(bank, 'nineteen');
    // canonicalJson sorts keys before hashing: {"a":1,"b":2} and {"b":2,"a":1} both become
    // {"a":1,"b":2}, so the reversed profile keeps its digest.
    const reordered = Object.fromEntries(Object.entries(profile).reverse());
    successContent(await setBankId(bank, target, traceId, reordered));
    expect(await approval(bank, target)).toBe(true);
    // A repeat after a lost reply stands; another customer cannot take the same profile.
    successContent(await setBankId(bank, target, traceId, profile));
    const stranger = await registerCustomer(bank);
    // The profile sent is the right one, so its digest would match; the refusal rests on the
    // customer recorded with the trace.
    expect(failureReason(await setBankId(bank, stranger, traceId, profile))).toBe(
      'The profile of this "traceId" belongs to another customer.',
    );
    expect(await approval(bank, stranger)).toBe(false);
  });

  it('refuses an issued profile once its trace has expired', async () => {
    const target = await registerCustomer(bank);
    const { traceId, profile } = await signInWithBank(bank);
    // Only Date is faked, so the timers that network calls may need keep running. The trace ends
    // 15 minutes after the sign-in, and the clock now stands at least 15 minutes and 1 second
    // after it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + TRACE_LIFETIME_MS + 1000 });
    expect(failureReason(await setBankId(bank, target, traceId, profile))).toBe(
      'The profile of this "traceId" has expired; sign in with the bank again.',
    );
  });

  it('takes no bank profile at all in the product without the bank login', async () => {
    const target = await registerCustomer(shipped);
    // The second pair relies on signInWithBank returning traceId before profile. Both pairs must
    // get the same reason, which shows that the product is checked before the trace: a null trace
    // identifier would otherwise get its own message.
    for (const [traceId, profile] of [
      [null, MADE_UP] as const,
      Object.values(await signInWithBank(shipped)),
    ]) {
      expect(failureReason(await setBankId(shipped, target, traceId as string | null, profile))).toBe(
        'This product offers no bank identity login.',
      );
    }
    expect(shipped.store.getBankId(target.customerId)).toBeUndefined();
    expect(await approval(shipped, target)).toBe(false);
  });

  it('does not approve a bank profile a store kept from a run of the bank product', async () => {
    // The same data folder, served first with the bank login and then without it.
    const target = await registerCustomer(bank);
    const { traceId, profile } = await signInWithBank(bank);
    successContent(await setBankId(bank, target, traceId, profile));
    const dataDir = bank.dataDir;
    // close, unlike the dispose of afterAll, has to leave the data folder in place, since the next
    // two sandboxes open it again.
    await bank.close();
    const reopened = await startTestSandbox({ dataDir, product: 'tessaro' });
    try {
      expect(await approval(reopened, target)).toBe(false);
    } finally {
      await reopened.close();
      // Restored even when the check fails, because afterAll disposes whatever `bank` holds. The
      // other sandbox is closed first, so two never serve one folder.
      bank = await startTestSandbox({ dataDir, product: 'tessaro-bankid' });
    }
    // Approval returns with the bank login, so the product without it ignored the stored profile
    // and did not delete it.
    expect(await approval(bank, target)).toBe(true);
  });
});
