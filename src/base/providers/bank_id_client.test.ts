/*
 * Exercises a bank login from both ends: the launch of the authorization page, the profile
 * request, and the reading of the returning link and the birth date. The authorization tests use a
 * launcher that records URLs and an HTTP client that refuses to send. The profile tests talk to a
 * local HTTPS server; a test that needs its answer plans the reply in a shared variable before
 * asking, and the server notes the request that arrived. Settings and console.log are shared
 * state, so top-level hooks restore them after each test. The last two groups call plain
 * functions.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createSelfSignedCertificate } from '../../../sandbox/tls_certificate.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import { NodeHttpsClient } from '../../platform/node/node_https_client.ts';
import { MemoryUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { settings } from '../config/settings.ts';
import type { JsonObject } from '../utils/json.ts';
import { BankIdClient, parseLinkFragment, profileBirthDate } from './bank_id_client.ts';

/**
 * A shallow copy taken while the module loads, before a test has changed a setting. The hook below
 * copies these values back, so tests may assign to `settings` freely.
 */
const savedSettings = { ...settings };
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  // The empty implementation keeps the output quiet, while the spy still records the calls that
  // `logLines` reads.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  logSpy.mockRestore();
  Object.assign(settings, savedSettings);
});

function logLines(): string[] {
  // Only the first argument of each call counts as the line.
  return logSpy.mock.calls.map((call) => String(call[0]));
}

/** For the authorization tests, which must never reach the network. */
const noNetwork: HttpClient = {
  // A rejection instead of a made-up reply, so that an unexpected request cannot pass for a
  // successful exchange.
  send: () => Promise.reject(new Error('no request expected')),
};

/** A Node HTTPS client whose trust store holds only the given certificate. */
function trustingClient(caPem: string): HttpClient {
  // A self-signed certificate is its own issuer, so listing it as the sole authority is enough for
  // the handshake with the test server.
  return new NodeHttpsClient([caPem]);
}

/**
 * The third group starts with the version digit 4 and the fourth with the variant digit 8, 9, a or
 * b. Only lower case matches.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The query of a launched authorization URL as [name, raw value] pairs, in order. */
function queryPairs(url: string): [string, string][] {
  const query = url.slice(url.indexOf('?') + 1);
  // The values stay percent-encoded on purpose: decoding them here would hide the encoding that
  // the tests check.
  return query.split('&').map((pair) => {
    const equals = pair.indexOf('=');
    return [pair.slice(0, equals), pair.slice(equals + 1)];
  });
}

function rawParameter(url: string, name: string): string {
  const pair = queryPairs(url).find(([key]) => key === name);
  // Throws with the URL in the message, so that a missing parameter is reported as such and not as
  // a failed comparison with undefined.
  if (!pair) throw new Error(`no ${name} in ${url}`);
  return pair[1];
}

describe('BankIdClient authorization', () => {
  // Each call builds a new client, and the pending state lives in the client. A test that
  // authorizes and then checks a state must therefore keep one instance.
  function client(launcher: UrlLauncher = new MemoryUrlLauncher()): BankIdClient {
    return new BankIdClient(TessaroConfig.instance, 15000, noNetwork, launcher);
  }

  it('launches the login page with the nine parameters in order, encoded as the provider expects', async () => {
    settings.bankIdIssuer = 'https://id.bank.test/oidc/';
    settings.bankIdClientId = '3d0b1c4e-8f2a-4b6d-9c1e-5a7f2e8d4b30';
    const launcher = new MemoryUrlLauncher();
    await client(launcher).authorize();

    expect(launcher.launched).toHaveLength(1);
    const url = launcher.launched[0]!;
    expect(url.startsWith('https://id.bank.test/oidc/auth?')).toBe(true);
    // Spaces must be sent as %20. Form encoding, as URLSearchParams does it, would write them as
    // "+" and fail here.
    expect(url).not.toMatch(/[ +]/);
    const pairs = queryPairs(url);
    // The order is checked on the list of names, because the object comparison below ignores the
    // order of keys.
    expect(pairs.map(([name]) => name)).toEqual([
      'client_id',
      'redirect_uri',
      'scope',
      'response_type',
      'state',
      'nonce',
      'prompt',
      'display',
      'acr_values',
    ]);
    const values = Object.fromEntries(pairs);
    expect(values).toMatchObject({
      client_id: '3d0b1c4e-8f2a-4b6d-9c1e-5a7f2e8d4b30',
      redirect_uri: 'ormeloid%3A%2F%2Fbank_id',
      scope: 'profile.phonenumber%20profile.addresses%20profile.birthdate%20profile.name%20openid',
      response_type: 'token',
      prompt: 'login',
      display: 'page',
      acr_values: 'loa2',
    });
    expect(values['state']).toMatch(UUID_V4);
    expect(values['nonce']).toMatch(UUID_V4);
    expect(values['nonce']).not.toBe(values['state']);
  });

  it('uses a fresh state and nonce for every authorization and accepts only the latest state, once', async () => {
    const launcher = new MemoryUrlLauncher();
    const bankId = client(launcher);
    await bankId.authorize();
    await bankId.authorize();
    const [first, second] = launcher.launched as [string, string];
    expect(rawParameter(second, 'state')).not.toBe(rawParameter(first, 'state'));
    expect(rawParameter(second, 'nonce')).not.toBe(rawParameter(first, 'nonce'));

    // The order matters: the outdated state is tried first to show that refusing it leaves the
    // latest one pending. The latest is then accepted, which uses it up, so the same value fails
    // the second time.
    expect(bankId.acceptState(rawParameter(first, 'state'))).toBe(false);
    expect(bankId.acceptState(rawParameter(second, 'state'))).toBe(true);
    expect(bankId.acceptState(rawParameter(second, 'state'))).toBe(false);
  });

  it('accepts no state before any authorization', () => {
    const bankId = client();
    // With nothing pending, a bare equality check could take a missing state for a match with a
    // missing expectation; null must be refused all the same.
    expect(bankId.acceptState(null)).toBe(false);
    expect(bankId.acceptState('')).toBe(false);
  });

  // Each row derives the returned value from the state really launched, so the near misses differ
  // from it only in letter case or by one trailing space.
  it.each([
    ['no state', (_state: string) => null],
    ['an empty state', (_state: string) => ''],
    ['the state in capitals', (state: string) => state.toUpperCase()],
    ['the state with a trailing space', (state: string) => state + ' '],
  ])('refuses %s without using up the pending state', async (_case, returned) => {
    const launcher = new MemoryUrlLauncher();
    const bankId = client(launcher);
    await bankId.authorize();
    const state = rawParameter(launcher.launched[0]!, 'state');
    expect(bankId.acceptState(returned(state))).toBe(false);
    // The same client must still accept the exact state after the refusal; otherwise a stray link
    // could spoil a login in progress.
    expect(bankId.acceptState(state)).toBe(true);
  });

  // The set-up is a function because table rows are evaluated while tests are collected. A setting
  // assigned directly in a row would leak into other tests and be reset before its own test ran.
  it.each([
    [
      'a launcher that fails',
      () => {
        settings.bankIdIssuer = 'https://id.bank.test/';
        return { launchUrl: () => Promise.reject(new Error('no browser')) };
      },
      'BankId client error: no browser',
    ],
    [
      'an issuer setting that is no URL',
      () => {
        // The space and the missing scheme make this unparsable as an absolute URL. The parser's
        // wording is left open, so the expected line is only the prefix.
        settings.bankIdIssuer = 'not a url/';
        return new MemoryUrlLauncher();
      },
      'BankId client error: ',
    ],
  ])('completes normally and logs the failure with %s', async (_case, setUp, expectedLine) => {
    // Must run before `authorize`, since it may change the issuer setting.
    const launcher = setUp();
    await expect(client(launcher).authorize()).resolves.toBeUndefined();
    expect(logLines().some((line) => line.startsWith(expectedLine))).toBe(true);
    // The failing launcher keeps no list. For the bad issuer the list must be empty: the failure
    // comes before the launch.
    if (launcher instanceof MemoryUrlLauncher) expect(launcher.launched).toEqual([]);
  });

  it('does not treat a launcher that found no handler as a failure', async () => {
    // With false the launcher still records the URL but reports that nothing handled it. That
    // outcome must leave the log empty, unlike a rejected launch.
    const launcher = new MemoryUrlLauncher(false);
    await client(launcher).authorize();
    expect(launcher.launched).toHaveLength(1);
    expect(logLines()).toEqual([]);
  });
});

/**
 * The answer the test server gives next. Without `delayMs` it is sent at once; a string body goes
 * out as UTF-8.
 */
interface PlannedReply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  delayMs?: number;
}

describe('BankIdClient profile request', () => {
  let server: https.Server;
  let certPem: string;
  let issuer: string;
  let planned: PlannedReply;
  let received: { method?: string; url?: string; headers: Record<string, unknown> } | undefined;
  // Replies still waiting to be sent. They are kept so that the clean-up can cancel those whose
  // client has already given up.
  const delayed = new Set<ReturnType<typeof setTimeout>>();

  beforeAll(async () => {
    const credentials = await createSelfSignedCertificate('localhost', ['localhost'], ['127.0.0.1']);
    certPem = credentials.certPem;
    server = https.createServer(
      { key: credentials.keyPem, cert: credentials.certPem },
      (request, response) => {
        received = { method: request.method, url: request.url, headers: request.headers };
        // Taken when the request arrives: by the time a delayed reply is sent, a later test may
        // already have replaced `planned`.
        const reply = planned;
        const send = () => {
          response.writeHead(reply.status, reply.headers);
          response.end(reply.body);
        };
        if (reply.delayMs === undefined) {
          send();
        } else {
          const timer = setTimeout(() => {
            delayed.delete(timer);
            send();
          }, reply.delayMs);
          delayed.add(timer);
        }
      },
    );
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    issuer = `https://127.0.0.1:${(server.address() as AddressInfo).port}/bankid/`;
  });

  afterAll(async () => {
    // Timers go first, so that no late reply is written during the shutdown. Open connections are
    // then dropped, because `close` calls back only after they have ended and a kept-alive one
    // would hold it up.
    for (const timer of delayed) clearTimeout(timer);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // Cleared so that an undefined value at the end of a test proves that its request did not
    // reach the handler.
    received = undefined;
    settings.bankIdIssuer = issuer;
  });

  // The default client is built anew at each call, after `beforeAll` has filled `certPem`.
  function client(timeoutMs = 15000, httpClient: HttpClient = trustingClient(certPem)): BankIdClient {
    return new BankIdClient(TessaroConfig.instance, timeoutMs, httpClient, new MemoryUrlLauncher());
  }

  // The names contain letters outside ASCII, so a wrongly chosen charset shows in the result.
  const profile = { birthdate: '1990-05-17', given_name: 'Žofie', family_name: 'Nováková' };
  const json = 'application/json; charset=utf-8';

  // Each row holds a title, the planned reply, the complete response and the start of the expected
  // log line, or null where none is checked. In the row without a charset, "Ž" travels as the
  // UTF-8 bytes C5 BD, which ISO-8859-1 reads as "Å½". The refused and unreadable replies carry a
  // "traceid" header, yet their expected `traceId` is null: the identifier is kept only with a
  // success.
  it.each<[string, PlannedReply, object, string | null]>([
    [
      'status 200 with an object: the profile and its trace identifier',
      { status: 200, headers: { 'content-type': json, traceid: 'trace-17' }, body: JSON.stringify(profile) },
      { errorCode: BackendErrorCode.success, failureReason: null, content: profile, traceId: 'trace-17' },
      null,
    ],
    [
      'status 200 with null: success without a profile',
      { status: 200, headers: { 'content-type': json, traceid: 'trace-18' }, body: 'null' },
      { errorCode: BackendErrorCode.success, failureReason: null, content: null, traceId: 'trace-18' },
      null,
    ],
    [
      'no "traceid" header: no trace identifier',
      { status: 200, headers: { 'content-type': json }, body: JSON.stringify(profile) },
      { errorCode: BackendErrorCode.success, failureReason: null, content: profile, traceId: null },
      null,
    ],
    [
      'no charset named: the body is read as ISO-8859-1',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{"given_name":"Žofie"}' },
      {
        errorCode: BackendErrorCode.success,
        failureReason: null,
        content: { given_name: 'Å½ofie' },
        traceId: null,
      },
      null,
    ],
    [
      'status 401: a server error, whatever the body says',
      {
        status: 401,
        headers: { 'content-type': json, traceid: 'trace-19' },
        body: '{"failureReason":"token expired"}',
      },
      { errorCode: BackendErrorCode.serverError, failureReason: null, content: null, traceId: null },
      null,
    ],
    [
      'a body that is not JSON',
      { status: 200, headers: { 'content-type': json, traceid: 'trace-20' }, body: '<html>login</html>' },
      {
        errorCode: BackendErrorCode.error,
        failureReason: 'JSON decoding error',
        content: null,
        traceId: null,
      },
      'Json decoding error: ',
    ],
    [
      'a JSON array instead of an object',
      { status: 200, headers: { 'content-type': json }, body: '[{"birthdate":"1990-05-17"}]' },
      {
        errorCode: BackendErrorCode.error,
        failureReason: expect.stringContaining('array'),
        content: null,
        traceId: null,
      },
      'Error: ',
    ],
    [
      'a charset that does not exist',
      { status: 200, headers: { 'content-type': 'application/json; charset=klingon' }, body: '{}' },
      {
        errorCode: BackendErrorCode.error,
        failureReason: expect.stringContaining('klingon'),
        content: null,
        traceId: null,
      },
      'Error: ',
    ],
  ])('%s', async (_case, reply, expected, failureLogPrefix) => {
    planned = reply;
    const response = await client().getProfile('token-abc');
    // The spread takes the response's own fields, and the comparison covers them all, so an
    // unexpected extra value fails too.
    expect({ ...response }).toEqual(expected);
    if (failureLogPrefix !== null) {
      // The prefix tells apart failures that share one error code: "Json decoding error: " and
      // "Error: " come from different branches of `classifyFailure`.
      expect(logLines().some((line) => line.startsWith(failureLogPrefix))).toBe(true);
    }
  });

  it('asks for the profile with a GET carrying the bearer token and JSON headers', async () => {
    planned = { status: 200, headers: { 'content-type': json }, body: '{}' };
    await client().getProfile('token-abc');
    // Node lower-cases the names of incoming headers, hence the lower-case keys. The path is the
    // issuer's "/bankid/" followed by "profile".
    expect(received).toMatchObject({
      method: 'GET',
      url: '/bankid/profile',
      headers: {
        authorization: 'Bearer token-abc',
        accept: 'application/json',
        'content-type': 'application/json',
      },
    });
  });

  it.each([
    ['a profile', 200, JSON.stringify(profile)],
    ['a profile that is no JSON', 200, 'Žofie, 1990-05-17'],
    ['a refusal', 403, JSON.stringify(profile)],
  ])('logs the status and the size of %s, never its data or the token', async (_case, status, body) => {
    planned = { status, headers: { 'content-type': json }, body };
    await client().getProfile('token-abc');
    const lines = logLines();
    // The size counts characters after decoding, not bytes: "Žofie, 1990-05-17" is 17 characters
    // but 18 bytes in UTF-8.
    expect(lines).toContain(`Backend Response: (${status}) <${body.length} characters>`);
    // The row that is no JSON matters most here, because a JSON parser's own message may quote the
    // text it failed on.
    for (const secret of ['1990-05-17', 'Žofie', 'token-abc']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });

  it('gives up with a connection error when the reply comes after the time-out', async () => {
    // The reply is due 650 ms after the client's limit of 150 ms, a margin wide enough for a slow
    // machine.
    planned = { status: 200, headers: { 'content-type': json }, body: JSON.stringify(profile), delayMs: 800 };
    const response = await client(150).getProfile('token-abc');
    expect({ ...response }).toEqual({
      errorCode: BackendErrorCode.connectionError,
      failureReason: null,
      content: null,
      traceId: null,
    });
    // A time-out and a refused connection give the same error code and no reason; only the log
    // line shows which one occurred.
    expect(logLines().some((line) => line.startsWith('Connection timeout: '))).toBe(true);
  });

  it('reports a refused connection as a connection error', async () => {
    // Opening a server and closing it again yields a port on which nothing listens. No certificate
    // is needed, as no handshake takes place.
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Overrides the address of the shared server that `beforeEach` has just set.
    settings.bankIdIssuer = `https://127.0.0.1:${port}/bankid/`;

    const response = await client().getProfile('token-abc');
    expect(response.errorCode).toBe(BackendErrorCode.connectionError);
    expect(response.failureReason).toBeNull();
    expect(logLines().some((line) => line.startsWith('Connection error: '))).toBe(true);
  });

  it('reports a server certificate that the client does not trust as a certificate error', async () => {
    planned = { status: 200, headers: { 'content-type': json }, body: JSON.stringify(profile) };
    // Made with the same names and address as the server's certificate, so the missing trust is
    // the only cause of the failure, not a host name mismatch.
    const stranger = await createSelfSignedCertificate('localhost', ['localhost'], ['127.0.0.1']);
    const response = await client(15000, trustingClient(stranger.certPem)).getProfile('token-abc');
    expect({ ...response }).toEqual({
      errorCode: BackendErrorCode.error,
      failureReason: 'Server certificate error.',
      content: null,
      traceId: null,
    });
    // The handshake fails before the HTTP request is sent, so the bearer token does not leave the
    // client.
    expect(received).toBeUndefined();
    expect(logLines().some((line) => line.startsWith('Certificate error: '))).toBe(true);
  });

  it('never rejects, even when the HTTP client throws something that is no error', async () => {
    // A rejection with a bare string has no `message` to read; the string itself becomes the
    // failure reason.
    const response = await client(15000, { send: () => Promise.reject('broken') }).getProfile('token-abc');
    expect({ ...response }).toEqual({
      errorCode: BackendErrorCode.error,
      failureReason: 'broken',
      content: null,
      traceId: null,
    });
  });
});

describe('parseLinkFragment', () => {
  // The rows fix the order of decoding: "+" becomes a space before the escapes are resolved, so
  // "%C5%BDofie%2B1" gives "Žofie+1" with its plus intact. A malformed value is kept whole:
  // "100%25+sure%" ends in a lone "%", so neither its "%25" nor its "+" is changed. "%E2%82" is
  // well-formed as escapes but an incomplete UTF-8 sequence.
  it.each<[string, string, Record<string, string>]>([
    [
      'reads the returning link of a successful login',
      'ormeloid://bank_id#access_token=eyJ.abc-_&token_type=Bearer&expires_in=3600&state=5f1c',
      { access_token: 'eyJ.abc-_', token_type: 'Bearer', expires_in: '3600', state: '5f1c' },
    ],
    [
      'reads the returning link of a refused login',
      'ormeloid://bank_id#error=access_denied&state=5f1c',
      { error: 'access_denied', state: '5f1c' },
    ],
    [
      'decodes "+" as a space and percent escapes as UTF-8',
      'ormeloid://bank_id#error_description=Login+was%20cancelled&name=%C5%BDofie%2B1',
      { error_description: 'Login was cancelled', name: 'Žofie+1' },
    ],
    [
      'lets a later pair replace an earlier one',
      'x://y#state=first&a=1&state=second',
      { state: 'second', a: '1' },
    ],
    ['gives nothing for a link without a fragment', 'ormeloid://bank_id?access_token=abc&state=1', {}],
    ['gives nothing for an empty fragment', 'ormeloid://bank_id#', {}],
    [
      'splits name and value at the first "="',
      'x://y#access_token=a=b==&state=1',
      { access_token: 'a=b==', state: '1' },
    ],
    ['takes a name without "=" as an empty value', 'x://y#flag&state=1', { flag: '', state: '1' }],
    ['skips empty pairs', 'x://y#&a=1&&b=2&', { a: '1', b: '2' }],
    ['reads only what follows the first "#"', 'x://y?q=1#a=1#b=2', { a: '1#b=2' }],
    [
      'keeps a value with a malformed escape as it came, and decodes the rest',
      'x://y#bad=100%25+sure%&worse=%E2%82&state=%41',
      { bad: '100%25+sure%', worse: '%E2%82', state: 'A' },
    ],
  ])('%s', (_case, link, expected) => {
    expect(Object.fromEntries(parseLinkFragment(link))).toEqual(expected);
  });
});

describe('profileBirthDate', () => {
  // Reads the local parts, so the expectations hold in whatever time zone the tests run.
  // `getMonth` counts from 0, hence the added 1; the hour shows that the date is at midnight.
  const day = (date: Date | null) =>
    date === null ? null : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];

  // Several rows guard against habits of the Date constructor: it takes the year 99 for 1999, and
  // it rolls February 30, 1990 over to March 2 instead of refusing it.
  it.each<[string, string, (number | null)[] | null]>([
    ['a calendar date, at local midnight', '1990-05-17', [1990, 5, 17, 0]],
    ['the last day of February in a leap year', '2004-02-29', [2004, 2, 29, 0]],
    ['a year below 100, unshifted', '0099-12-31', [99, 12, 31, 0]],
    ['none for a day that does not exist', '1990-02-30', null],
    ['none for February 29 outside a leap year', '2003-02-29', null],
    ['none for month 13', '1990-13-01', null],
    ['none for another form', '17.05.1990', null],
    ['none for a date with a time', '1990-05-17T00:00:00', null],
    ['none for an empty text', '', null],
  ])('gives %s', (_, birthdate, expected) => {
    expect(day(profileBirthDate({ given_name: 'Eva', birthdate }))).toEqual(expected);
  });

  // A missing or non-text field throws, whereas a text that is no valid date gives null above. The
  // last row requires the field to be the profile's own, not one found through its prototype.
  it.each<[string, JsonObject]>([
    ['without a "birthdate"', { given_name: 'Eva' }],
    ['with a "birthdate" that is not text', { birthdate: 19900517 }],
    ['with a null "birthdate"', { birthdate: null }],
    ['with a "birthdate" only inherited', Object.create({ birthdate: '1990-05-17' }) as JsonObject],
  ])('refuses a profile %s', (_, profile) => {
    expect(() => profileBirthDate(profile)).toThrow('The bank profile has no "birthdate" text');
  });
});
