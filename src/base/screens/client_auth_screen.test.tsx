// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { buildClientDescription, type BackendResponse } from '../providers/backend.ts';
import { AppLocation } from '../navigation/locations.ts';
import { ClientAuthScreen } from './client_auth_screen.tsx';
import {
  catalogue,
  deferred,
  failure,
  settle,
  showScreens,
  success,
  type PlannedReply,
} from './test_support.tsx';

/**
 * Checks the client authorisation screen from its first display to the QR code, an error with
 * Repeat, or the shopper leaving. The helpers show the screen with stored preferences and planned
 * backend replies, let the scheduled attempt run, and read or close the alert on top. Deferred
 * replies hold a request open, so that the tests can look at the screen in between or decide which
 * of two requests ends first. The last group lets an account cancellation overlap with a running
 * request.
 */
const en = catalogue('en');
const token = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * The short form is the token's bytes in unpadded base64url: 36 characters less 4 hyphens are 32
 * hex digits, or 16 bytes, and 128 bits at 6 bits a character need 22 characters.
 */
const tokenShort = Buffer.from(token.replaceAll('-', ''), 'hex').toString('base64url');
const registered = { deviceId: 'd-1', customerId: 'c-1', currentLanguage: 'en' };

async function shown(stored: Record<string, string> = registered, ...replies: PlannedReply[]) {
  const harness = await showScreens({
    screens: { [AppLocation.clientAuth]: () => <ClientAuthScreen /> },
    location: AppLocation.clientAuth,
    stored,
  });
  // Planning after the screen is up is early enough, because the attempt does not start until
  // afterShowing gives it a turn. The replies are used in order, one for an attempt.
  harness.backend.plan('processClientAuth', ...replies);
  return harness;
}

/** Lets the attempt scheduled right after the screen was shown start and finish. */
async function afterShowing(): Promise<void> {
  // A full timer turn is needed here, as the attempt is scheduled and not started while the screen
  // is being shown; settle then lets its follow-up work finish.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await settle();
}

/** The texts of the alert dialog on top: title and content. */
function alertTexts(): [string, string] {
  // getByRole throws unless exactly one alert dialog is found, so reading the texts also proves
  // that alerts have not piled up.
  const dialog = screen.getByRole('alertdialog');
  return [dialog.querySelector('h2')?.textContent ?? '', dialog.querySelector('p')?.textContent ?? ''];
}

async function closeAlert(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: en.ok }));
  await settle();
}

/**
 * Found by its test id because a dialog can carry the same words as the panel, as it does after a
 * refusal.
 */
const panelText = () => screen.getByTestId('client-auth-message').textContent;

describe('ClientAuthScreen', () => {
  beforeEach(() => {
    // The spy has no replacement, so output still appears while its calls are recorded for the
    // search through the log below.
    vi.spyOn(console, 'log');
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows "Verifying customer..." with progress until the attempt starts', async () => {
    const { backend } = await shown(registered, success({ isApproved: true, customerToken: token }));
    expect(screen.getByText(en.verifyingCustomer)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: en.verifyingCustomer })).toBeTruthy();
    // No timer turn has been granted yet, so the planned approval is still unused.
    expect(backend.calls).toEqual([]);
  });

  it('shows "Processing request..." while the request runs', async () => {
    // Held open so that the state during the request can be observed; the test resolves it by
    // hand.
    const reply = deferred<BackendResponse>();
    const { locations } = await shown(registered, () => reply.promise);
    await afterShowing();
    expect(screen.getByRole('progressbar', { name: en.processingRequest })).toBeTruthy();
    // While a request runs, Repeat is absent, so a second one cannot be started from it.
    expect(screen.queryByRole('button', { name: en.repeat })).toBeNull();
    reply.resolve(success({ isApproved: true, customerToken: token }));
    await settle();
    expect(locations()).toEqual([AppLocation.qrCode]);
  });

  // The three rows spell one and the same token, so they must all lead to the same QR content.
  // Capitals make no difference because hex digits stand for the same bytes in either case.
  it.each([
    ['a 36-character token', token],
    ['the same token in capitals', token.toUpperCase()],
    ['the same token in its 22-character form', tokenShort],
  ])('turns an approval with %s into "OM|" and the short form, and opens the QR code', async (_, given) => {
    const { backend, state, locations } = await shown(
      registered,
      success({ isApproved: true, customerToken: given, customerDetails: { name: 'Jana' } }),
    );
    await afterShowing();
    // The description comes from the same function the screen's request is compared with, so this
    // pins which arguments are sent and their order, not the description's wording.
    expect(backend.calls).toEqual([
      { operation: 'processClientAuth', args: ['d-1', 'c-1', buildClientDescription()] },
    ]);
    expect(state.qrCodeContent).toBe(`OM|${tokenShort}`);
    expect(locations()).toEqual([AppLocation.qrCode]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Joins the arguments of all recorded calls into one text, so the token would be found
    // wherever it was logged, both as given and in its short form.
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).not.toContain(given);
    expect(logged).not.toContain(tokenShort);
  });

  // The columns are the case, the reply, the panel text and the dialog's title and content. Panel
  // and dialog are separate: a connection error and a server error share a panel text but not a
  // dialog. In the row on the ninth character, the 8 characters before it cover 48 bits, so it
  // holds the top 6 bits of the seventh byte. For a version 4 UUID these are 0100 and two free
  // bits, 16 to 19, which base64 writes as Q to T; U is 20 and fails although the length is right.
  it.each<[string, PlannedReply, string, [string, string | RegExp]]>([
    ['a refusal', success({ isApproved: false }), en.authRequestDenied, [en.error, en.authRequestDenied]],
    [
      'a connection error (a time-out)',
      failure(BackendErrorCode.connectionError),
      en.connectionError,
      [en.connectionError, en.connectionErrorTryAgain],
    ],
    [
      'a server error',
      failure(BackendErrorCode.serverError),
      en.connectionError,
      [en.serverError, en.serverErrorTryAgain],
    ],
    [
      'an error with a reason',
      failure(BackendErrorCode.error, 'Customer blocked'),
      en.connectionError,
      ['Application error.', 'Customer blocked'],
    ],
    [
      '"isApproved" as the text "true"',
      success({ isApproved: 'true', customerToken: token }),
      en.requestProcessingError,
      [en.error, /"isApproved" is not a truth value/],
    ],
    ['no content', success(null), en.requestProcessingError, [en.error, /no content object/]],
    [
      'an approval without a token',
      success({ isApproved: true }),
      en.requestProcessingError,
      [en.error, /"customerToken" is not text/],
    ],
    [
      'a token that is a number',
      success({ isApproved: true, customerToken: 42 }),
      en.requestProcessingError,
      [en.error, /"customerToken" is not text/],
    ],
    [
      'a token of 21 characters',
      success({ isApproved: true, customerToken: tokenShort.slice(0, 21) }),
      en.requestProcessingError,
      [en.error, /21 characters/],
    ],
    [
      'a token of 23 characters',
      success({ isApproved: true, customerToken: `${tokenShort}A` }),
      en.requestProcessingError,
      [en.error, /23 characters/],
    ],
    [
      'a 22-character token whose ninth character lies outside Q to T',
      success({ isApproved: true, customerToken: `${tokenShort.slice(0, 8)}U${tokenShort.slice(9)}` }),
      en.requestProcessingError,
      [en.error, /22 characters/],
    ],
    [
      'an operation that throws',
      new Error('socket closed'),
      en.requestProcessingError,
      [en.error, 'socket closed'],
    ],
  ])('after %s shows its message with Repeat and its dialog, and stays', async (_, reply, panel, dialog) => {
    const { state, locations } = await shown(registered, reply);
    await afterShowing();
    const [title, content] = alertTexts();
    expect(title).toBe(dialog[0]);
    // toMatch accepts a text as well as a pattern; a text needs only to be contained in the
    // content.
    expect(content).toMatch(dialog[1]);
    await closeAlert();
    // Read once the alert is closed: the message on the panel has to outlast the dialog.
    expect(panelText()).toBe(panel);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: en.repeat })).toBeTruthy();
    expect(state.qrCodeContent).toBe('');
    expect(locations()).toEqual([AppLocation.clientAuth]);
  });

  // Each row lacks one of the two ids, so either one missing must be enough to stop the attempt.
  it.each([
    ['no device', { customerId: 'c-1', currentLanguage: 'en' }],
    ['no customer', { deviceId: 'd-1', currentLanguage: 'en' }],
  ])('with %s shows the registration error without asking the backend', async (_, stored) => {
    const { backend, locations } = await shown(stored);
    await afterShowing();
    expect(alertTexts()).toEqual([en.registrationErrorTitle, en.registrationErrorContent]);
    await closeAlert();
    expect(backend.calls).toEqual([]);
    // This outcome sets no panel message of its own; the shopper learns of it from the dialog
    // alone, and Repeat is still offered.
    expect(panelText()).toBe('');
    expect(screen.getByRole('button', { name: en.repeat })).toBeTruthy();
    expect(locations()).toEqual([AppLocation.clientAuth]);
  });

  it('keeps the previous message when a repeated attempt finds no registration', async () => {
    const { prefs } = await shown(registered, failure(BackendErrorCode.connectionError));
    await afterShowing();
    await closeAlert();
    // The registration is removed between the two attempts, so Repeat must look at the preferences
    // afresh and not reuse the ids of the first attempt.
    await act(() => prefs.resetAuthenticationData());
    fireEvent.click(screen.getByRole('button', { name: en.repeat }));
    await settle();
    expect(alertTexts()[0]).toBe(en.registrationErrorTitle);
    await closeAlert();
    // The text is still the one from the first attempt, since a missing registration does not
    // touch the panel.
    expect(panelText()).toBe(en.connectionError);
  });

  it('sends the request again on Repeat and moves on once it is approved', async () => {
    // The second reply is held back so that the progress display can be checked during the
    // repeated request too.
    const second = deferred<BackendResponse>();
    const { backend, state, locations } = await shown(
      registered,
      failure(BackendErrorCode.connectionError),
      () => second.promise,
    );
    await afterShowing();
    await closeAlert();
    fireEvent.click(screen.getByRole('button', { name: en.repeat }));
    await settle();
    expect(screen.getByRole('progressbar', { name: en.processingRequest })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en.repeat })).toBeNull();
    second.resolve(success({ isApproved: true, customerToken: token }));
    await settle();
    // Two entries show that Repeat sent a new request and that nothing was sent beyond it.
    expect(backend.operations()).toEqual(['processClientAuth', 'processClientAuth']);
    expect(state.qrCodeContent).toBe(`OM|${tokenShort}`);
    expect(locations()).toEqual([AppLocation.qrCode]);
  });

  // Both outcomes matter: a late approval could set the QR content and navigate, a late failure
  // could open a dialog over another screen.
  it.each<[string, BackendResponse]>([
    ['an approval', success({ isApproved: true, customerToken: token })],
    ['a failure', failure(BackendErrorCode.serverError)],
  ])('changes nothing when %s arrives after the screen was left', async (_, response) => {
    const reply = deferred<BackendResponse>();
    const { navigator, state, locations } = await shown(registered, () => reply.promise);
    await afterShowing();
    // The screen is left while its request is still pending; the reply is resolved only
    // afterwards.
    act(() => navigator.go(AppLocation.welcome));
    reply.resolve(response);
    await settle();
    expect(state.qrCodeContent).toBe('');
    expect(locations()).toEqual([AppLocation.welcome]);
    expect(navigator.dialogs).toEqual([]);
  });

  describe('an account cancellation while the request runs', () => {
    // Brings the screen to the point where the approval has arrived and the cancellation is still
    // undecided, then hands over the open cancellation so that the caller can choose its outcome.
    async function cancellingWhileAsking() {
      const approval = deferred<BackendResponse>();
      const unregistered = deferred<BackendResponse>();
      const harness = await shown({ ...registered, isAuthCompleted: 'sms' }, () => approval.promise);
      // Replaced directly so that the test holds the cancellation's promise and can settle it
      // after the approval.
      const unregister = vi
        .spyOn(harness.backend, 'unregisterCustomer')
        .mockImplementation(() => unregistered.promise);
      await afterShowing();
      // Three clicks lead to the cancellation: the button that opens the choice, the cancellation
      // itself, and the confirmation.
      fireEvent.click(screen.getByRole('button', { name: `${en.cancelAccount}, ${en.eula}` }));
      fireEvent.click(screen.getByRole('button', { name: en.cancelAccount }));
      fireEvent.click(screen.getByRole('button', { name: en.yes }));
      // Nothing is awaited since the last click, so the cancellation request must go out within
      // the click on yes.
      expect(unregister.mock.calls).toEqual([['d-1', 'c-1']]);
      // The approval arrives first: nothing may move on while the cancellation has no outcome.
      approval.resolve(success({ isApproved: true, customerToken: token }));
      await settle();
      expect(harness.locations()).toEqual([AppLocation.clientAuth]);
      expect(harness.state.qrCodeContent).toBe('');
      // The hidden option also finds a dialog that is excluded from the accessibility tree; the
      // wait dialog must still be there.
      expect(screen.getByRole('dialog', { name: en.connecting, hidden: true })).toBeTruthy();
      return { harness, unregistered };
    }

    it('drops the approval and ends on the welcome screen once the account is cancelled', async () => {
      const { harness, unregistered } = await cancellingWhileAsking();
      // The cancellation succeeds after the approval arrived, so the approval belongs to an
      // account that no longer exists and must not reach the QR code.
      unregistered.resolve(success());
      await settle();
      expect(alertTexts()).toEqual([en.cancelAccount, en.accountDeleted]);
      await closeAlert();
      expect(harness.locations()).toEqual([AppLocation.welcome]);
      expect(harness.state.qrCodeContent).toBe('');
      expect(harness.prefs.customerId).toBeNull();
      // Neither the wait dialog nor an alert may be left over on the welcome screen.
      expect(harness.navigator.dialogs).toEqual([]);
    });

    it('goes on to the QR code with the approval when the cancellation fails', async () => {
      const { harness, unregistered } = await cancellingWhileAsking();
      unregistered.resolve(failure(BackendErrorCode.connectionError));
      await settle();
      expect(alertTexts()).toEqual([en.connectionError, en.connectionErrorTryAgain]);
      // Checked with the alert still open: the approval that was held back takes effect as soon as
      // the cancellation fails, without waiting for the dialog to be closed.
      expect(harness.locations()).toEqual([AppLocation.qrCode]);
      expect(harness.state.qrCodeContent).toBe(`OM|${tokenShort}`);
      await closeAlert();
      expect(harness.navigator.dialogs).toEqual([]);
      // A failed cancellation leaves the registration in place.
      expect(harness.prefs.customerId).toBe('c-1');
    });
  });

  it('does not ask when the screen is left before the attempt starts', async () => {
    const { navigator, backend } = await shown(
      registered,
      success({ isApproved: true, customerToken: token }),
    );
    // Leaving comes before afterShowing, so the attempt is still only scheduled; when its turn
    // comes it must notice that the screen is gone and send nothing.
    act(() => navigator.go(AppLocation.welcome));
    await afterShowing();
    expect(backend.calls).toEqual([]);
  });
});
