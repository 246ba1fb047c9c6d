// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http_client.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation } from '../navigation/locations.ts';
import { settings } from '../config/settings.ts';
import {
  catalogue,
  deferred,
  failure,
  settle,
  showScreens,
  success,
  type PlannedReply,
  type ScreenHarness,
} from './test_support.tsx';
import { WelcomeScreen } from './welcome_screen.tsx';

/**
 * Drives the welcome screen through its three roads: registration on Start, the QR code button
 * after a completed authentication, and login with a code. Backend answers are planned on the
 * harness before the tap, while login replies come from a `send` function handed to `welcome`.
 * Only the time-out functions are faked, so `settle` finishes promise work without moving the
 * clock and `advance` moves it by exact amounts. The checks then compare the dialogs, the page
 * stack, the stored identifiers and the recorded calls.
 */
const en = catalogue('en');
/**
 * The trailing slash matters: the encoded code is expected directly after it.
 */
const BASE = 'https://backend.example/codes/';

/**
 * Without `send` the configuration has no HTTPS client and asking for one throws, so a
 * registration test cannot make a login request unnoticed.
 */
function welcome(stored: Record<string, string> = {}, send?: (request: HttpRequest) => Promise<HttpReply>) {
  return showScreens({
    screens: { [AppLocation.welcome]: () => <WelcomeScreen /> },
    location: AppLocation.welcome,
    stored: { currentLanguage: 'en', ...stored },
    httpClient: send ? { send } : undefined,
  });
}

/**
 * With `hidden` the query also finds a dialog that is kept out of the accessibility tree, so an
 * error dialog on top cannot make the wait dialog look closed. It gives null instead of throwing,
 * which suits checks for presence and absence alike.
 */
const waitDialog = () => screen.queryByRole('dialog', { name: en.connecting, hidden: true });
const tapStart = () => fireEvent.click(screen.getByRole('button', { name: en.begin }));
/**
 * The asynchronous variant lets promise callbacks run between timers, and `act` applies the
 * re-renders they cause before the test goes on.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Reads the store's raw values rather than the preferences, so the checks see what was really
 * written; a missing identifier becomes null.
 */
const ids = (harness: ScreenHarness) => ({
  deviceId: harness.store.values.get('deviceId') ?? null,
  customerId: harness.store.values.get('customerId') ?? null,
});

describe('WelcomeScreen', () => {
  beforeEach(() => {
    // `setImmediate` must stay real, because `settle` waits on it and would hang under a stopped
    // clock. The fakes go in before the screen is rendered, so its timers are made on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The settings object is shared between tests, so the address is set again before each one.
    settings.loginCodeUrl = BASE;
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still in force, so timers the screen clears
    // are cleared on the clock that created them. Restoring the mocks also gives back
    // `console.log`.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('Start', () => {
    it('registers the device, then the customer, pauses one second and opens the method selection', async () => {
      const harness = await welcome();
      // The answers must be planned before the tap, since an unplanned call is rejected.
      harness.backend
        .plan('registerDevice', success({ deviceId: 'd-1' }))
        .plan('registerCustomer', success({ customerId: 'c-1' }));
      tapStart();
      await settle();
      // Both calls are already made though the clock has not moved, so the pause comes after the
      // registrations, not between them. The "d-1" passed to the second call comes from the first
      // reply.
      expect(harness.backend.calls).toEqual([
        { operation: 'registerDevice', args: [] },
        { operation: 'registerCustomer', args: ['d-1'] },
      ]);
      expect(ids(harness)).toEqual({ deviceId: 'd-1', customerId: 'c-1' });
      // The two steps pin the pause to 1000 ms: at 999 the dialog is still open and the page
      // unchanged, and one more millisecond closes the one and replaces the other.
      await advance(999);
      expect(waitDialog()).not.toBeNull();
      expect(harness.locations()).toEqual([AppLocation.welcome]);
      await advance(1);
      expect(waitDialog()).toBeNull();
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
    });

    it('registers only the customer when the device was registered earlier', async () => {
      const harness = await welcome({ deviceId: 'd-7' });
      // The device registration is left unplanned on purpose: calling it would be rejected, and
      // would also show in the list of operations.
      harness.backend.plan('registerCustomer', success({ customerId: 'c-7' }));
      tapStart();
      await settle();
      await advance(1000);
      expect(harness.backend.operations()).toEqual(['registerCustomer']);
      expect(harness.backend.calls[0]?.args).toEqual(['d-7']);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
    });

    it('opens the method selection at once, without waiting or calling, when both are registered', async () => {
      const harness = await welcome({ deviceId: 'd-1', customerId: 'c-1' });
      // Nothing is awaited between the tap and the checks, so the move has to happen within the
      // click itself.
      tapStart();
      expect(waitDialog()).toBeNull();
      expect(harness.backend.calls).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
    });

    // Each row holds the stored identifiers, the planned answers, the title and text of the
    // expected dialog, and the identifiers left afterwards. In the server-error row "d-1" remains
    // although the customer step fails, so the device identifier must be stored before the second
    // call. A missing and an empty identifier lead to the same dialog.
    it.each<[string, Record<string, string>, [string, PlannedReply][], string, string, object]>([
      [
        'the device registration answers with an error code',
        {},
        [['registerDevice', failure(BackendErrorCode.error, 'Device blocked')]],
        'Application error.',
        'Device blocked',
        { deviceId: null, customerId: null },
      ],
      [
        'the device registration has no connection',
        {},
        [['registerDevice', failure(BackendErrorCode.connectionError, 'refused')]],
        en.connectionError,
        en.connectionErrorTryAgain,
        { deviceId: null, customerId: null },
      ],
      [
        'the device registration succeeds without an identifier',
        {},
        [['registerDevice', success({})]],
        en.registrationErrorTitle,
        en.registrationErrorContent,
        { deviceId: null, customerId: null },
      ],
      [
        'the device registration succeeds with an empty identifier',
        {},
        [['registerDevice', success({ deviceId: '' })]],
        en.registrationErrorTitle,
        en.registrationErrorContent,
        { deviceId: null, customerId: null },
      ],
      [
        'the customer registration answers with a server error',
        {},
        [
          ['registerDevice', success({ deviceId: 'd-1' })],
          ['registerCustomer', failure(BackendErrorCode.serverError)],
        ],
        en.serverError,
        en.serverErrorTryAgain,
        { deviceId: 'd-1', customerId: null },
      ],
      [
        'the customer registration succeeds without an identifier',
        { deviceId: 'd-1' },
        [['registerCustomer', success(null)]],
        en.registrationErrorTitle,
        en.registrationErrorContent,
        { deviceId: 'd-1', customerId: null },
      ],
    ])(
      'when %s: shows its dialog over the wait dialog, closes the wait dialog a second later and stays',
      async (_, stored, plans, title, content, kept) => {
        const harness = await welcome(stored);
        // The table types the operation as a plain string; the cast only satisfies the parameter
        // type, and the row's own operation is what gets planned.
        for (const [operation, reply] of plans) harness.backend.plan(operation as 'registerDevice', reply);
        tapStart();
        await settle();
        const dialog = screen.getByRole('alertdialog', { name: title });
        expect(dialog.querySelector('p')?.textContent).toBe(content);
        // The error dialog lies over the wait dialog and does not replace it.
        expect(waitDialog()).not.toBeNull();
        // The device step's failure is reported once: no customer call, no second dialog.
        expect(harness.backend.operations()).toEqual(plans.map(([operation]) => operation));
        fireEvent.click(screen.getByRole('button', { name: en.ok }));
        await settle();
        expect(screen.queryByRole('alertdialog')).toBeNull();
        // The clock has stood still until here, as `settle` does not move it, so the whole second
        // is still to run after OK: 999 ms leave the wait dialog open, the last one closes it.
        await advance(999);
        expect(waitDialog()).not.toBeNull();
        await advance(1);
        expect(harness.navigator.dialogs).toEqual([]);
        expect(harness.locations()).toEqual([AppLocation.welcome]);
        expect(ids(harness)).toEqual(kept);
      },
    );

    // These replies carry the success code but content of the wrong shape. Unlike the failures
    // above, they close the wait dialog without the one-second pause: the clock is not advanced
    // here, yet the error dialog is the only one left.
    it.each([
      [
        'a device identifier that is not text',
        { deviceId: 42 },
        'The registration reply\'s "deviceId" is not text',
      ],
      ['content that is not an object', 'd-1', "The registration reply's content is not an object"],
    ])('shows the error dialog for %s and stores nothing', async (_, content, message) => {
      const harness = await welcome();
      harness.backend.plan('registerDevice', success(content));
      tapStart();
      await settle();
      expect(harness.navigator.dialogs).toHaveLength(1);
      const dialog = screen.getByRole('alertdialog', { name: en.error });
      expect(dialog.querySelector('p')?.textContent).toBe(message);
      expect(waitDialog()).toBeNull();
      expect(harness.backend.operations()).toEqual(['registerDevice']);
      expect(ids(harness)).toEqual({ deviceId: null, customerId: null });
    });

    it('drops the result of a registration that ends after the screen has left, keeping what was stored', async () => {
      const harness = await welcome();
      // The planned answer is a function, so the call is recorded at once while its reply waits
      // for the test to release it.
      const reply = deferred<ReturnType<typeof success>>();
      harness.backend
        .plan('registerDevice', () => reply.promise)
        .plan('registerCustomer', success({ customerId: 'c-9' }));
      tapStart();
      await settle();
      // The phone number page lies on top of the method selection. A late move to the selection
      // alone would leave a stack of one page and fail the comparison.
      const elsewhere = [AppLocation.authSelection, AppLocation.authPhoneNumber];
      act(() => harness.navigator.go(AppLocation.authPhoneNumber));
      reply.resolve(success({ deviceId: 'd-9' }));
      await settle();
      // Runs out the pause that would end in a move, so the checks also cover what happens after
      // it.
      await advance(1000);
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual(elsewhere);
      // Leaving does not stop the chain: the customer is still registered after the late device
      // reply, and both identifiers are stored. Only the dialogs and the move are dropped.
      expect(ids(harness)).toEqual({ deviceId: 'd-9', customerId: 'c-9' });
    });
  });

  // The stored completed method decides which button is offered; the identifiers alone would give
  // Start, as the test of two registered identifiers shows.
  it('offers "Get QR code" without the login link after a completed authentication', async () => {
    const harness = await welcome({ deviceId: 'd-1', customerId: 'c-1', isAuthCompleted: 'sms' });
    expect(screen.queryByRole('button', { name: en.begin })).toBeNull();
    expect(screen.queryByRole('button', { name: en.login })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.getQrCode }));
    expect(harness.locations()).toEqual([AppLocation.clientAuth]);
    expect(harness.backend.calls).toEqual([]);
  });

  describe('login', () => {
    // Opens the login dialog, types the code and confirms. It returns without settling, so a test
    // must call `settle` before it looks at the request or its outcome.
    async function logIn(code: string, send: (request: HttpRequest) => Promise<HttpReply>) {
      const harness = await welcome({}, send);
      fireEvent.click(screen.getByRole('button', { name: en.login }));
      fireEvent.input(screen.getByRole('textbox', { name: en.loginContent }), { target: { value: code } });
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      return harness;
    }

    // The body is encoded as UTF-8 whatever `contentType` says; without that argument the reply
    // has no content type header.
    const reply = (status: number, body: string, contentType?: string): HttpReply => ({
      status,
      headers: contentType ? { 'content-type': contentType } : {},
      body: new TextEncoder().encode(body),
    });

    it('fetches the content through the pinned client and opens the QR code screen with it', async () => {
      // The spy keeps the log out of the test output and collects its lines for the last check.
      const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
      // Holding the reply back makes the state during the request visible: one request sent and
      // the wait dialog open.
      const pending = deferred<HttpReply>();
      const send = vi.fn((_request: HttpRequest) => pending.promise);
      const harness = await logIn('AB/12?x', send);
      await settle();
      expect(waitDialog()).not.toBeNull();
      // The code is escaped as a single path segment: "/" becomes %2F and "?" becomes %3F, so
      // "AB/12?x" gives "AB%2F12%3Fx" plus a closing slash. Unescaped, it would add a path level
      // and start a query.
      expect(send.mock.calls).toEqual([[{ method: 'GET', url: `${BASE}AB%2F12%3Fx/`, headers: {} }]]);
      // The letters outside ASCII show that the bytes are decoded as UTF-8; a single-byte decoding
      // would garble them.
      pending.resolve(reply(200, 'OM|žluť', 'text/plain; charset=utf-8'));
      await settle();
      expect(waitDialog()).toBeNull();
      expect(harness.state.qrCodeContent).toBe('OM|žluť');
      expect(harness.locations()).toEqual([AppLocation.qrCode]);
      // The login road registers nothing and keeps nothing across a restart.
      expect(harness.backend.calls).toEqual([]);
      // The content lives in the application state only; the store still holds just the seeded
      // language.
      expect(harness.store.snapshot()).toEqual({ currentLanguage: 'en' });
      // Neither the code nor the fetched content may reach the log. "AB" is also part of the
      // escaped form, so logging the request address would fail too.
      expect(lines.mock.calls.flat().join('\n')).not.toMatch(/AB|žluť/);
    });

    it('drops content that arrives after the screen has left', async () => {
      const pending = deferred<HttpReply>();
      const harness = await logIn('CODE1', () => pending.promise);
      await settle();
      // The screen is left while the request is open, and the reply is released only afterwards.
      act(() => harness.navigator.go(AppLocation.authPhoneNumber));
      pending.resolve(reply(200, 'OM|late'));
      await settle();
      expect(harness.state.qrCodeContent).toBe('');
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    });

    // An empty body counts as a successful login when the status is 200, whereas the status 400
    // row below, also without a body, ends in the failure dialog.
    it('opens the QR code screen with empty content for an empty reply of status 200', async () => {
      const harness = await logIn('CODE1', async () => reply(200, ''));
      await settle();
      expect(harness.state.qrCodeContent).toBe('');
      expect(harness.locations()).toEqual([AppLocation.qrCode]);
    });

    // Each row gives the code typed in and a function that makes the reply. Being functions, they
    // create the rejected promise only when the request is made, not while the table is built,
    // where nothing would handle it.
    it.each<[string, string, () => Promise<HttpReply>]>([
      ['status 404', 'CODE1', async () => reply(404, 'OM|not for you')],
      ['status 400', 'CODE1', async () => reply(400, '')],
      ['a certificate failure', 'CODE1', async () => Promise.reject(new HttpFailure('tls', 'untrusted'))],
      ['a body in an unknown charset', 'CODE1', async () => reply(200, 'x', 'text/plain; charset=nonsense')],
      ['a code that is a dot segment', '..', async () => reply(200, 'OM|escaped')],
    ])('shows "Login failed." for %s and keeps nothing', async (_, code, answer) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const send = vi.fn(answer);
      const harness = await logIn(code, send);
      await settle();
      const dialog = screen.getByRole('alertdialog', { name: en.loginFailedTitle });
      expect(dialog.querySelector('p')?.textContent).toBe(en.loginFailedContent);
      expect(harness.navigator.dialogs).toHaveLength(1);
      expect(harness.state.qrCodeContent).toBe('');
      expect(harness.locations()).toEqual([AppLocation.welcome]);
      // Percent-encoding leaves ".." unchanged, and URL resolution would then drop the "codes"
      // segment from the address. Such a code has to be refused before any request; the row's
      // status 200 reply would otherwise let the login succeed.
      if (code === '..') expect(send).not.toHaveBeenCalled();
    });

    // The promise given as the reply does not settle, so only the time-out can end the wait. It
    // falls at 15,000 ms: the dialog is still open at 14,999 and closes with the next millisecond.
    it('closes the wait dialog after the backend time-out of a code that is never answered, and shows the connection error', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const harness = await logIn('CODE1', () => new Promise<HttpReply>(() => {}));
      // Settling first lets the request start and its timer be set before the clock moves; the
      // later call lets the failure raised by that timer reach the screen.
      await settle();
      await advance(14_999);
      expect(waitDialog()).not.toBeNull();
      await advance(1);
      await settle();
      expect(waitDialog()).toBeNull();
      const dialog = screen.getByRole('alertdialog', { name: en.connectionError });
      expect(dialog.querySelector('p')?.textContent).toBe(en.connectionErrorTryAgain);
      expect(harness.navigator.dialogs).toHaveLength(1);
      expect(harness.state.qrCodeContent).toBe('');
      expect(harness.locations()).toEqual([AppLocation.welcome]);
    });

    // The kind of transport failure decides the dialog: "socket" gives the connection error here,
    // while "tls" in the table above gives the failed login. No time has to pass for either.
    it('shows the connection error, not "Login failed.", when the service cannot be reached', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const harness = await logIn('CODE1', () => Promise.reject(new HttpFailure('socket', 'refused')));
      await settle();
      expect(waitDialog()).toBeNull();
      expect(screen.getByRole('alertdialog', { name: en.connectionError })).toBeTruthy();
      expect(screen.queryByRole('alertdialog', { name: en.loginFailedTitle })).toBeNull();
      expect(harness.locations()).toEqual([AppLocation.welcome]);
    });
  });
});
