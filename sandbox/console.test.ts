/*
 * Drives the sandbox's console over HTTP and checks its page, its JSON actions and reads, and the
 * rules on who may act. One sandbox and one customer with a stored identity card serve the whole
 * run, so cases that change switches or faults put them back for those that follow. Plain calls go
 * through request or fetch, while cases that need a chosen Host header write raw requests to the
 * HTTP listener's port. Effects are read back from the console's state, from the sandbox's own
 * store and fault list, or by calling the API.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, rawRequest } from './raw_http.ts';
import {
  encrypt,
  encryptText,
  postApi,
  registerCustomer,
  request,
  startTestSandbox,
  successContent,
  testJpeg,
  type RegisteredCustomer,
  type TestSandbox,
} from './test_support.ts';

let sandbox: TestSandbox;
let customer: RegisteredCustomer;
/**
 * Kept in a constant because later cases compare the served photo with these bytes, once as an
 * image and once decoded from Base64.
 */
const front = testJpeg(30, 20, 7);
/**
 * Holds the four characters whose escaping the page case checks: <, >, & and the double quote.
 */
const HOSTILE_TEXT = '<img src=x onerror=alert(1)> & "quoted"';

// The order matters: the customer needs a running sandbox, and the card needs the customer's
// identifiers. successContent stops the run here if the card is refused, before any case looks for
// it.
beforeAll(async () => {
  sandbox = await startTestSandbox();
  customer = await registerCustomer(sandbox);
  successContent(
    await postApi(sandbox, 'customer/setIdCard', {
      ...customer,
      idCardFrontPhoto: encrypt(front),
      idCardFrontText: encryptText(HOSTILE_TEXT),
      idCardBackPhoto: encrypt(testJpeg(30, 20, 8)),
      idCardBackText: encryptText('BACK'),
      expiration: null,
    }),
  );
});

afterAll(async () => {
  await sandbox.dispose();
});

/**
 * The body is unknown so that cases can also send what the console must refuse, such as an array
 * in place of an object.
 */
function postJson(address: string, body: unknown, headers: Record<string, string> = {}) {
  return request(sandbox, address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** A form post under the given Host, with the headers a browser would add. */
async function postFormAt(
  host: string,
  address: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
) {
  // The connection goes to the listener's real port whatever `host` says, so the Host header can
  // differ from the address reached. The caller's headers are spread last and win over the fixed
  // ones.
  const [reply] = await exchange(Number(new URL(sandbox.httpUrl).port), [
    rawRequest(
      'POST',
      address,
      { host, 'content-type': 'application/x-www-form-urlencoded', connection: 'close', ...headers },
      new URLSearchParams(fields).toString(),
    ),
  ]);
  // A reply need not carry JSON, as with the redirect after an accepted form, so a body that does
  // not parse becomes undefined and the status can still be checked.
  let json: unknown;
  try {
    json = JSON.parse(reply!.body);
  } catch {
    json = undefined;
  }
  return { status: reply!.status, json };
}

/**
 * Like postFormAt but for reads, with the whole reply handed back.
 */
async function exchangeWithHost(host: string, address: string) {
  const [reply] = await exchange(Number(new URL(sandbox.httpUrl).port), [
    rawRequest('GET', address, { host, connection: 'close' }),
  ]);
  return reply!;
}

/**
 * Field values are strings here, as in a browser form, so the console has to turn "3" into a
 * number itself.
 */
function postForm(address: string, fields: Record<string, string>) {
  return request(sandbox, address, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('SandboxConsole', () => {
  it('shows stored card texts escaped, and the photos from their own address', async () => {
    const page = await request(sandbox, '/sandbox/');
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quoted&quot;');
    expect(page.text).toContain(`src="/sandbox/photos/${customer.customerId}/front"`);
    // Fetched directly because the comparison needs the raw bytes, which decoding as text could
    // alter.
    const photo = await fetch(`${sandbox.httpUrl}/sandbox/photos/${customer.customerId}/front`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer()).equals(front)).toBe(true);
  });

  it("names the application's icon as its own, so that the browser asks for no /favicon.ico", async () => {
    const page = await request(sandbox, '/sandbox/');
    // Group 1 is the icon's address, used to load it; group 0 is the whole link tag, looked for
    // again in the identity provider's page.
    const icon = /<link rel="icon" href="([^"]+)" type="image\/png">/.exec(page.text);
    expect(icon).not.toBeNull();
    const reply = await request(sandbox, icon![1]!);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const shipped = readFileSync(
      path.join(import.meta.dirname, '..', 'public', 'assets', 'images', 'app_icon_192.png'),
    );
    expect(Buffer.from(await (await fetch(`${sandbox.httpUrl}${icon![1]!}`)).arrayBuffer())).toEqual(shipped);
    // The identity provider's pages name it too.
    expect((await request(sandbox, '/bankid/auth')).text).toContain(icon![0]);
  });

  it('admits its own inline script and style by their digests, and nothing else', async () => {
    const page = await request(sandbox, '/sandbox/');
    const policy = page.headers.get('content-security-policy')!;
    // The digests cover the exact text between the tags, blanks and line breaks included, so the
    // capture must not be trimmed. The lazy match stops at the first closing tag.
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.text)![1]!;
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.text)![1]!;
    // The form a content security policy expects: the algorithm, a dash and the Base64 digest,
    // with the single quotes as part of the value.
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(policy).toContain(`script-src ${digest(script)}`);
    expect(policy).toContain(`style-src ${digest(style)}`);
    expect(policy).toContain("default-src 'none'");
  });

  it('reads the latest SMS code of a number, and 404 for a number without one', async () => {
    successContent(
      await postApi(sandbox, 'customer/setPhone', { ...customer, phoneNumber: '+421 905 111 222' }),
    );
    // The plus sign has to be encoded, since a bare one in a query string is read as a blank and
    // the number would not match.
    const latest = await request(
      sandbox,
      `/sandbox/api/sms/latest?phoneNumber=${encodeURIComponent('+421 905 111 222')}`,
    );
    expect(latest.json).toMatchObject({
      code: sandbox.store.latestCode(customer.customerId)!.code,
      status: 'pending',
    });
    expect((await request(sandbox, '/sandbox/api/sms/latest?phoneNumber=%2B1')).status).toBe(404);
  });

  // The empty object names no code, so the console chooses one. Fetching the returned address
  // shows that the code was registered and not merely printed.
  it('mints a login code that the login-code service then knows', async () => {
    const minted = await postJson('/sandbox/api/login-codes', {});
    const { code, url } = minted.json as { code: string; url: string };
    expect(url).toBe(`${sandbox.httpUrl}/codes/${code}/`);
    expect((await fetch(url)).status).toBe(200);
  });

  it('sets the token form and the approval', async () => {
    const reply = await postJson('/sandbox/api/switches', { tokenForm: 'short', approval: false });
    expect(reply.json).toEqual({ tokenForm: 'short', approval: false });
    expect((await request(sandbox, '/sandbox/api/state')).json).toMatchObject({
      switches: { tokenForm: 'short', approval: false },
    });
    // Puts the switches back, because the refusal cases further down expect approval to be true.
    await postJson('/sandbox/api/switches', { tokenForm: 'uuid', approval: true });
  });

  it.each<[string, unknown, string]>([
    ['/sandbox/api/switches', { tokenForm: 'long' }, '"tokenForm" must be one of'],
    ['/sandbox/api/switches', { approval: 'yes' }, '"approval" must be a boolean'],
    ['/sandbox/api/faults', { path: 'device/register' }, '"kind" must be one of'],
    ['/sandbox/api/login-codes', { code: 7 }, '"code" must be a string'],
    ['/sandbox/api/login-codes', [], 'must be a JSON object'],
  ])('refuses the action %s with %j', async (address, body, error) => {
    // The state is taken before and after, so a refused action that still changed something is
    // caught even where its reply looks right.
    const before = (await request(sandbox, '/sandbox/api/state')).json as Record<string, unknown>;
    const reply = await postJson(address, body);
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toContain(error);
    const after = (await request(sandbox, '/sandbox/api/state')).json as Record<string, unknown>;
    // The revision is set to 0 on both sides, which leaves it out: revisions 5 and 6 with
    // otherwise equal states still pass.
    expect({ ...after, revision: 0 }).toEqual({ ...before, revision: 0 });
  });

  it('queues and clears faults from JSON and from the page form', async () => {
    await postJson('/sandbox/api/faults', {
      path: 'customer/setPhone',
      kind: 'errorReason',
      failureReason: 'SMS gateway down',
    });
    const form = await postForm('/sandbox/api/faults', {
      path: 'device/register',
      kind: 'status500',
      count: '3',
      delayMs: '16000',
      failureReason: 'x',
    });
    expect(form.status).toBe(303);
    expect(form.headers.get('location')).toBe('/sandbox/');
    // An array given to toMatchObject must match in length and order, so exactly these two faults
    // are queued, oldest first. The first was sent without a count and gets 1.
    expect(sandbox.faults.list()).toMatchObject([
      { path: 'customer/setPhone', kind: 'errorReason', remaining: 1, failureReason: 'SMS gateway down' },
      { path: 'device/register', kind: 'status500', remaining: 3 },
    ]);
    expect(
      (await postApi(sandbox, 'customer/setPhone', { ...customer, phoneNumber: '+420 601 000 000' })).json,
    ).toMatchObject({
      failureReason: 'SMS gateway down',
    });
    // Also keeps the device/register fault from reaching API calls made by later cases.
    await postForm('/sandbox/api/faults/clear', {});
    expect(sandbox.faults.list()).toEqual([]);
  });

  it('sends a refused form back to the page with the reason shown escaped', async () => {
    const reply = await postForm('/sandbox/api/login-codes', { code: '<b>/x' });
    expect(reply.status).toBe(303);
    // Follows the redirect by hand, as a browser would, because the reason for the refusal appears
    // only on the page it leads to.
    const page = await request(sandbox, reply.headers.get('location')!);
    expect(page.text).toContain('A login code has 1 to 64 letters');
  });

  describe('who may act', () => {
    // These are functions because the tables below are built while tests are collected, before
    // beforeAll has started the sandbox; reading its addresses at that point would fail.
    const own = () => sandbox.httpUrl;
    const ownAt127 = () => sandbox.httpUrl.replace('localhost', '127.0.0.1');
    const httpsOrigin = () => sandbox.httpsUrl;

    it.each<[string, (origin: string) => Record<string, string>, () => string]>([
      ['a client outside any browser', () => ({}), own],
      ['the console page', (origin) => ({ origin, 'sec-fetch-site': 'same-origin' }), own],
      [
        'the console page under 127.0.0.1',
        (origin) => ({ origin, 'sec-fetch-site': 'same-origin' }),
        ownAt127,
      ],
      ['a browser that names its origin only', (origin) => ({ origin }), own],
    ])('takes an action from %s', async (_name, headers, origin) => {
      // Host and Origin come from the same address, so they agree both for localhost and for
      // 127.0.0.1.
      const host = new URL(origin()).host;
      const reply = await postFormAt(host, '/sandbox/api/faults/clear', {}, headers(origin()));
      expect(reply.status).toBe(303);
    });

    // Most rows have a foreign or opaque origin. The last two show that the console's own origin
    // does not outweigh a cross-site mark, and that a mark of "none" without an origin is not
    // enough.
    it.each<[string, (own: string) => Record<string, string>]>([
      ['another site', () => ({ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' })],
      ['another site that sends no Sec-Fetch-Site', () => ({ origin: 'https://evil.example' })],
      [
        'another port of this machine',
        () => ({ origin: 'http://localhost:1', 'sec-fetch-site': 'same-site' }),
      ],
      [
        'a sandboxed frame or other opaque document',
        () => ({ origin: 'null', 'sec-fetch-site': 'cross-site' }),
      ],
      ['an opaque document that sends no Sec-Fetch-Site', () => ({ origin: 'null' })],
      ['the HTTPS listener of the sandbox', () => ({ origin: httpsOrigin() })],
      [
        'a page that claims the console origin across sites',
        (origin) => ({ origin, 'sec-fetch-site': 'cross-site' }),
      ],
      ['a request a person typed without an origin', () => ({ 'sec-fetch-site': 'none' })],
    ])('refuses an action sent from %s and changes nothing', async (_name, headers) => {
      // The form would turn approval off if it were accepted, so the state read below would show
      // an action that ran despite the 403.
      const reply = await postFormAt(
        new URL(own()).host,
        '/sandbox/api/switches',
        { approval: 'false' },
        headers(own()),
      );
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ error: 'Console actions are accepted from the console itself only.' });
      expect((await request(sandbox, '/sandbox/api/state')).json).toMatchObject({
        switches: { approval: true },
      });
    });

    it('answers on its own port only, also for reads', async () => {
      // The connection reaches the right port but names port 1 in Host. No code exists for this
      // number, so a read that got through would answer 404; 421 shows that the host is judged
      // first.
      const reply = await exchangeWithHost('localhost:1', '/sandbox/api/sms/latest?phoneNumber=%2B1');
      expect(reply.status).toBe(421);
    });
  });

  it('hands out one customer with its photos in Base64, and 404 for an unknown one', async () => {
    const record = (await request(sandbox, `/sandbox/api/customers/${customer.customerId}`)).json as {
      idCard: { frontPhoto: string; frontText: string };
    };
    expect(Buffer.from(record.idCard.frontPhoto, 'base64').equals(front)).toBe(true);
    // JSON carries the text as it was stored, without the escaping that the page applies.
    expect(record.idCard.frontText).toBe(HOSTILE_TEXT);
    expect((await request(sandbox, '/sandbox/api/customers/nobody')).status).toBe(404);
  });
});
