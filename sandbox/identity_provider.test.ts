/*
 * Runs the sandbox's sign-in pages and profile endpoint over HTTP, in the order a browser and the
 * application would use them. Request parameters are built with valid defaults, posted with the
 * chosen identity, and answered by a page whose link carries the access token in its fragment;
 * that token then opens the profile. Tests override single parameters to provoke one refusal at a
 * time. One sandbox serves them all, so each test signs in for itself and relies on no token from
 * another.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxSettings } from '../src/base/config/settings.ts';
import { REDIRECT_URI, TEST_IDENTITIES, TOKEN_LIFETIME_S } from './identity_provider.ts';
import { request, startTestSandbox, type RawReply, type TestSandbox } from './test_support.ts';

const CLIENT_ID = sandboxSettings.bankIdClientId;
/**
 * All profile scopes together with `openid`, without which a request is refused. Tests of narrower
 * rights pass a scope of their own.
 */
const SCOPE = 'profile.phonenumber profile.addresses profile.birthdate profile.name openid';

let sandbox: TestSandbox;

beforeAll(async () => {
  sandbox = await startTestSandbox();
});

afterAll(async () => {
  await sandbox.dispose();
});

function authParameters(overrides: Record<string, string | null> = {}): URLSearchParams {
  // Null leaves a parameter out, while an empty string sends it without a value. Both forms are
  // needed: the tests use a missing `state` and an empty `nonce`.
  const values: Record<string, string | null> = {
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    scope: SCOPE,
    response_type: 'token',
    state: 'state-1',
    nonce: 'nonce-1',
    prompt: 'login',
    display: 'page',
    acr_values: 'loa2',
    ...overrides,
  };
  const parameters = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== null) parameters.append(name, value);
  return parameters;
}

/** Submits the identity page's form as a browser would. */
function decide(parameters: URLSearchParams, choice: Record<string, string>): Promise<RawReply> {
  // The copy keeps the caller's parameters unchanged. The choice is added after them, as the
  // page's form carries the whole request along with the button pressed.
  const form = new URLSearchParams(parameters);
  for (const [name, value] of Object.entries(choice)) form.append(name, value);
  return request(sandbox, '/bankid/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
}

/** The returning link that the page hands to the application. */
function returningLink(reply: RawReply): URL {
  const match = /data-link="([^"]*)"/.exec(reply.text);
  // When there is no link, the failure shows the page that came instead, which usually names the
  // refused parameter.
  expect(match, reply.text).not.toBeNull();
  // The attribute is HTML-escaped, so `&amp;` between the fragment's values must become `&` again
  // before the link is parsed.
  return new URL(match![1]!.replace(/&amp;/g, '&'));
}

function fragment(link: URL): URLSearchParams {
  return new URLSearchParams(link.hash.slice(1));
}

async function signIn(identity: string, parameters = authParameters()): Promise<string> {
  // Signing in posts the form directly, without loading the page first, because the provider takes
  // the whole request from the form.
  const link = returningLink(await decide(parameters, { identity }));
  return fragment(link).get('access_token')!;
}

function profile(token: string | null): Promise<RawReply> {
  // With null no `Authorization` header is sent at all, which is a different case from a header
  // with a bad token.
  return request(sandbox, '/bankid/profile', {
    headers: token === null ? {} : { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
}

describe('IdentityProvider', () => {
  it('shows a page with every test identity and a cancel button for a valid request', async () => {
    const reply = await request(sandbox, `/bankid/auth?${authParameters()}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    for (const identity of TEST_IDENTITIES) expect(reply.text).toContain(`value="${identity.id}"`);
    expect(reply.text).toContain('name="cancel"');
    // The state must be part of the form, or it would be lost between showing the page and
    // returning the link.
    expect(reply.text).toContain('value="state-1"');
  });

  it.each<[string, Record<string, string | null>, string]>([
    ['another client', { client_id: 'someone-else' }, '"client_id" is not the identifier'],
    ['another redirect URI', { redirect_uri: 'https://evil.example/cb' }, '"redirect_uri" is not registered'],
    ['the code flow', { response_type: 'code' }, '"response_type" must be "token"'],
    ['a scope without openid', { scope: 'profile.name' }, '"scope" must contain "openid"'],
    ['an unknown scope', { scope: 'openid profile.salary' }, 'unknown scopes: profile.salary'],
    ['no state', { state: null }, '"state" is missing'],
    ['an empty nonce', { nonce: '' }, '"nonce" is missing'],
    ['an unknown display', { display: 'fullscreen' }, '"display" must be one of'],
  ])('refuses a request for %s with a 400 page and no redirect', async (_name, overrides, problem) => {
    const reply = await request(sandbox, `/bankid/auth?${authParameters(overrides)}`);
    expect(reply.status).toBe(400);
    // An invalid request is answered on the spot. Neither a redirect nor a link may lead to an
    // address that has not been accepted.
    expect(reply.headers.get('location')).toBeNull();
    // The expected text holds plain quotes, but the page shows them escaped.
    expect(reply.text).toContain(problem.replace(/"/g, '&quot;'));
    expect(reply.text).not.toContain('data-link');
  });

  it('refuses a parameter given twice', async () => {
    const parameters = authParameters();
    // `append` adds a second `state` beside the first, where `set` would replace it.
    parameters.append('state', 'state-2');
    const reply = await request(sandbox, `/bankid/auth?${parameters}`);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('given more than once');
  });

  it('escapes what the request carries on its pages', async () => {
    const reply = await request(
      sandbox,
      `/bankid/auth?${authParameters({ state: '"><script>alert(1)</script>' })}`,
    );
    expect(reply.text).not.toContain('<script>alert(1)</script>');
    // The second check proves that the value is on the page in escaped form; its absence alone
    // would satisfy the first.
    expect(reply.text).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('returns the access token with its type, lifetime and the state in the link fragment', async () => {
    // A space and an ampersand in the state show whether it is encoded. Left as it is, `a b&c`
    // would be split and come back as `a b`.
    const reply = await decide(authParameters({ state: 'a b&c' }), { identity: 'adult' });
    const link = returningLink(reply);
    expect(`${link.protocol}//${link.host}`).toBe(REDIRECT_URI);
    const values = fragment(link);
    // 43 characters of the Base64url alphabet are what 32 bytes give without padding.
    expect(values.get('access_token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(values.get('token_type')).toBe('Bearer');
    expect(Number(values.get('expires_in'))).toBeGreaterThan(0);
    expect(values.get('state')).toBe('a b&c');
    expect(reply.text).toContain('You can return to the application');
    expect(reply.text).toContain("BroadcastChannel('tessaro-app-links')");
  });

  it('returns access_denied with the state when the person cancels', async () => {
    const values = fragment(returningLink(await decide(authParameters(), { cancel: '1' })));
    // Comparing the whole object also proves that no token is returned after a cancellation.
    expect(Object.fromEntries(values)).toEqual({ error: 'access_denied', state: 'state-1' });
  });

  it('checks the request again when the form comes back', async () => {
    // The form's fields can differ from those the page was shown for, so the POST must refuse a
    // wrong redirect URI by itself.
    const reply = await decide(authParameters({ redirect_uri: 'https://evil.example/cb' }), {
      identity: 'adult',
    });
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain('data-link');
  });

  it('answers the profile of the chosen identity with a trace identifier', async () => {
    const first = await profile(await signIn('adult'));
    const second = await profile(await signIn('adult'));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      given_name: 'Jana',
      family_name: 'Nováková',
      birthdate: '1985-03-14',
    });
    expect(Object.keys(first.json as object)).toEqual(
      expect.arrayContaining(['sub', 'phone_number', 'addresses']),
    );
    expect(first.headers.get('traceid')).toMatch(/^[0-9a-f-]{36}$/);
    // The identifier belongs to the single reply, not to the identity: the same person gets a new
    // one each time.
    expect(second.headers.get('traceid')).not.toBe(first.headers.get('traceid'));
  });

  it.each([
    ['nineteen', 19],
    ['sixteen', 16],
  ])('gives the %s identity a birth date of that age today', async (identity, years) => {
    const birthdate = ((await profile(await signIn(identity))).json as { birthdate: string }).birthdate;
    // A date with a time but no zone is read as local time, so its day and month can be compared
    // with those of `now`. The bare date would be read as UTC and could fall on the day before.
    const born = new Date(`${birthdate}T00:00:00`);
    const now = new Date();
    let age = now.getFullYear() - born.getFullYear();
    // The difference in years is one too high while this year's birthday is still ahead: 20 then
    // becomes 19.
    if (
      now.getMonth() < born.getMonth() ||
      (now.getMonth() === born.getMonth() && now.getDate() < born.getDate())
    )
      age -= 1;
    expect(age).toBe(years);
  });

  it('has an identity whose birth date does not parse', async () => {
    const body = (await profile(await signIn('bad_birthdate'))).json as { birthdate: string };
    expect(body.birthdate).toBe('not-a-date');
  });

  it('answers only the profile keys that the granted scopes admit', async () => {
    const token = await signIn('adult', authParameters({ scope: 'openid profile.birthdate' }));
    // `sub` comes with `openid`. The name, phone number and addresses must be absent, not just
    // empty.
    expect(Object.keys((await profile(token)).json as object).sort()).toEqual(['birthdate', 'sub']);
  });

  it.each<[string, string | null]>([
    ['no token', null],
    ['an unknown token', 'a'.repeat(43)],
    ['a token that is not Bearer syntax', 'two words'],
  ])('answers 401 to a profile request with %s', async (_name, token) => {
    const reply = await profile(token);
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ error: 'invalid_token' });
    expect(reply.headers.get('traceid')).toBeNull();
  });

  it('keeps no access token in the clear in its database', async () => {
    const token = await signIn('adult');
    // SQLite may keep recent writes in the `-wal` file until a checkpoint, so searching the main
    // file alone could miss the token.
    const files = ['sandbox.db', 'sandbox.db-wal'].map((name) => path.join(sandbox.dataDir, name));
    const stored = Buffer.concat(files.filter((file) => existsSync(file)).map((file) => readFileSync(file)));
    // Guards against a search in nothing, which would find no token either.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.includes(token)).toBe(false);
    // The token still works, so the store does hold something to recognise it by.
    expect((await profile(token)).status).toBe(200);
  });

  it('answers 401 once the token has expired', async () => {
    const token = await signIn('adult');
    // Only `Date` is replaced. Timers stay real, because the HTTP request would otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The lifetime is in seconds, the clock in milliseconds. One second past the end avoids
      // testing the exact limit.
      vi.setSystemTime(Date.now() + (TOKEN_LIFETIME_S + 1) * 1000);
      const reply = await profile(token);
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ error_description: 'The access token has expired.' });
    } finally {
      // Restored even when a check fails, so that no later code runs with the shifted clock.
      vi.useRealTimers();
    }
  });
});
