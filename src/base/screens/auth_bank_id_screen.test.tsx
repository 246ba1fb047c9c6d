// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '../../platform/http_client.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroBankIdConfig } from '../../product/tessaro_bank_id_config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import type { BackendResponse } from '../providers/backend.ts';
import { BankIdClient } from '../providers/bank_id_client.ts';
import { services } from '../providers/service_registry.ts';
import { AppLocation } from '../navigation/locations.ts';
import { settings } from '../config/settings.ts';
import { applicationErrorTitle, unknownErrorContent } from '../widgets/dialogs/dialogs.tsx';
import { AuthBankIdScreen } from './auth_bank_id_screen.tsx';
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

/**
 * The texts of the language that `showBankId` stores as `currentLanguage`, so that the expected
 * titles match what is drawn.
 */
const en = catalogue('en');
/**
 * Ends with a slash, because the expected addresses append "auth?" and "profile" to it directly.
 */
const ISSUER = 'https://bankid.example/';
const PROFILE = { sub: 'b-42', given_name: 'Jana', family_name: 'Nováková', birthdate: '1990-05-17' };

/** A profile reply of the identity provider. */
function profileReply(body: unknown, status = 200, headers: Record<string, string> = { traceid: 'trace-7' }) {
  // Gives back a function, so that it fits `BankIdSetUp.profile` and builds a new reply for each
  // request. Passing `{}` as the headers drops "traceid" but keeps the content type.
  return (): HttpReply => ({
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
}

/**
 * What a test changes from the normal course. By default the profile request succeeds with
 * `PROFILE` and the login page opens, while the two backend calls have no reply planned.
 */
interface BankIdSetUp {
  /** Preference keys left out of the store. */
  omit?: readonly string[];
  /**
   * May return a promise, which lets a test hold the profile back and act while the request is
   * still pending.
   */
  profile?: (request: HttpRequest) => HttpReply | Promise<HttpReply>;
  /**
   * Left out, a call of this method is rejected as unplanned, so a test has to name the backend
   * steps it expects to reach.
   */
  setCustomerBankId?: PlannedReply;
  setCustomerAgeGroup?: PlannedReply;
  /** False: the platform cannot open the login page (a blocked pop-up). */
  loginPageOpens?: boolean;
}

/**
 * The screen harness together with the fake platform and the records of what the screen sent to
 * the identity provider and to the backend.
 */
interface BankIdHarness extends ScreenHarness {
  platform: MemoryPlatform;
  profileRequests: HttpRequest[];
  setCustomerBankId: ReturnType<typeof vi.fn>;
  setCustomerAgeGroup: ReturnType<typeof vi.fn>;
  /** The returning link of the pending authorization, with `fragment` after the "#". */
  link(fragment?: (state: string) => string): string;
  /** Delivers a link and lets everything it starts run. */
  arrive(link: string): Promise<void>;
}

/**
 * Turns a planned reply into a mock implementation. An `Error` becomes a rejection, as if the
 * channel itself had broken; a `failure(...)` reply resolves like a success and carries its error
 * code inside. A function is called only when the backend call is made, which lets a test answer
 * with a promise it settles later.
 */
const answer = (reply: PlannedReply | undefined, name: string) => () => {
  if (reply === undefined) return Promise.reject(new Error(`Unplanned backend call ${name}`));
  if (reply instanceof Error) return Promise.reject(reply);
  return typeof reply === 'function' ? reply() : Promise.resolve(reply);
};

/** The method selection's location with the BankID screen opened above it, as the flow opens it. */
async function showBankId(setUp: BankIdSetUp = {}): Promise<BankIdHarness> {
  // Starts at the method selection, so that this page lies below the BankID screen and is
  // uncovered when that screen closes. Keys named in `omit` are filtered out before the store is
  // filled.
  const harness = await showScreens({
    screens: { [AppLocation.authBankId]: () => <AuthBankIdScreen /> },
    location: AppLocation.authSelection,
    stored: Object.fromEntries(
      Object.entries({
        currentLanguage: 'en',
        deviceId: 'd-1',
        customerId: 'c-1',
        authTypeInProgress: 'bankId',
      }).filter(([key]) => !setUp.omit?.includes(key)),
    ),
    authTypes: TessaroBankIdConfig.instance.authTypes,
  });
  // Shares the harness's store, so preferences and platform see the same values. It has to be in
  // place before the navigation below, since the screen opens the login page and starts listening
  // as soon as it is shown.
  const platform = memoryPlatform(harness.store);
  setPlatform(platform);
  // Set before the screen opens, because the login page is launched during the first showing.
  platform.launcher.result = setUp.loginPageOpens ?? true;
  const profileRequests: HttpRequest[] = [];
  const profile = setUp.profile ?? profileReply(PROFILE);
  const http = {
    send: async (request: HttpRequest) => {
      // Noted before the reply is made, so a request that is never answered still counts.
      profileRequests.push(request);
      return profile(request);
    },
  };
  // Uses the recording `http` above and the launcher of the same platform, so that a test sees
  // both the login page that was opened and the profile request that follows.
  services.registerInstance(BankIdClient, new BankIdClient(harness.config, 15000, http, platform.launcher));
  const setCustomerBankId = vi
    .spyOn(harness.backend, 'setCustomerBankId')
    .mockImplementation(answer(setUp.setCustomerBankId, 'setCustomerBankId'));
  const setCustomerAgeGroup = vi
    .spyOn(harness.backend, 'setCustomerAgeGroup')
    .mockImplementation(answer(setUp.setCustomerAgeGroup, 'setCustomerAgeGroup'));
  // Opened last, once platform, client and spies are ready. Settling lets the login page open, and
  // its address holds the state that `link` needs.
  act(() => harness.navigator.go(AppLocation.authBankId));
  await settle();
  // Reads the state from the login page opened last, as the identity provider would. Since it is
  // read at each call, a link made after a second showing carries the state of that showing.
  const pendingState = () => {
    const url = platform.launcher.launched.at(-1);
    if (url === undefined) throw new Error('No login page was opened');
    return new URL(url).searchParams.get('state') ?? '';
  };
  return {
    ...harness,
    platform,
    profileRequests,
    setCustomerBankId,
    setCustomerAgeGroup,
    // The state is handed to `fragment`, so a test can put it into an error link, leave it out or
    // replace it with a forged one. The default is a successful login with the token "tok-1",
    // which the profile request must then carry.
    link: (fragment = (state) => `access_token=tok-1&token_type=Bearer&expires_in=3600&state=${state}`) =>
      `ormeloid://bank_id#${fragment(pendingState())}`,
    // The link is delivered synchronously; the profile and backend replies that follow need the
    // settling afterwards.
    arrive: async (link) => {
      act(() => platform.links.emit(link));
      await settle();
    },
  };
}

/**
 * Null when the indicator is absent, so the tests can check either state without an exception.
 */
const progress = () => screen.queryByRole('progressbar', { name: en.connecting });
/**
 * Throws when no alert dialog has this title, so each use also checks that the dialog is shown.
 */
const alertText = (title: string) =>
  screen.getByRole('alertdialog', { name: title }).querySelector('p')?.textContent;

describe('AuthBankIdScreen', () => {
  // Remembered so that the zone set for these tests can be put back for whatever runs later in the
  // same process.
  const zone = process.env.TZ;
  beforeAll(() => {
    // West of Greenwich, so that a birth date read as UTC midnight would fall on the day before.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  beforeEach(() => {
    settings.bankIdIssuer = ISSUER;
    // Only `Date` is faked. Timers keep running by themselves, so asynchronous steps need no
    // manual advancing.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Seven days and twelve hours before the 21st birthday of someone born on 17 May 1990.
    vi.setSystemTime(new Date(2011, 4, 10, 12));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // The screen is unmounted first, while the fixed date and the spies are still in place, so its
  // clean-up runs under the same conditions as the test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Both listener counts start at one here. The later tests that expect zero rely on this to show
  // that the screen gave its listeners up.
  it('shows only a progress indicator, opens the login page and listens for links and resumes', async () => {
    const harness = await showBankId();
    expect(progress()).not.toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(harness.platform.launcher.launched).toHaveLength(1);
    // Only the start is compared, since the query behind it carries the state of this login.
    expect(harness.platform.launcher.launched[0]?.startsWith(`${ISSUER}auth?`)).toBe(true);
    expect(harness.platform.links.listenerCount).toBe(1);
    expect(harness.platform.lifecycle.listenerCount).toBe(1);
  });

  // The full course in order: link, profile request with the token, identity sent to the backend,
  // verification stored, age group sent, thank-you screen. At the fixed date the shopper is still
  // 20, which gives the group from 18 to 21.
  it('carries a returning link through the profile, the backend and the age group to the thank-you screen', async () => {
    const harness = await showBankId({ setCustomerBankId: success(), setCustomerAgeGroup: success() });
    await harness.arrive(harness.link());
    expect(harness.profileRequests.map((request) => [request.url, request.headers.Authorization])).toEqual([
      [`${ISSUER}profile`, 'Bearer tok-1'],
    ]);
    expect(harness.setCustomerBankId.mock.calls).toEqual([['d-1', 'c-1', 'trace-7', PROFILE]]);
    expect(harness.prefs.isIdCardVerified).toBe(true);
    // Checks the store as well as the preference object, so the verification is known to be
    // written and not just held in memory.
    expect(harness.store.values.get('isIdCardVerified')).toBe('true');
    // 21 at local midnight of 17 May 2011, six whole days from now.
    expect(harness.setCustomerAgeGroup.mock.calls).toEqual([['d-1', 'c-1', 18, 21, 'BANK_ID', 6]]);
    // The thank-you screen is the whole stack: neither the BankID screen nor the method selection
    // is left beneath it.
    expect(harness.locations()).toEqual([AppLocation.thankYou]);
    expect(harness.navigator.dialogs).toEqual([]);
    expect(harness.platform.links.listenerCount).toBe(0);
    expect(harness.platform.lifecycle.listenerCount).toBe(0);
  });

  // The month 13 and 30 February have the right form but name no real day. JavaScript's `Date`,
  // given such parts, rolls over silently, 30 February 1990 becoming 2 March, so the form alone is
  // not enough to accept a date.
  it.each([
    ['a date of another form', '17.05.1990'],
    ['a month that does not exist', '1990-13-01'],
    ['a day that does not exist', '1990-02-30'],
    ['a date with a time', '1990-05-17T00:00:00Z'],
    ['an empty text', ''],
  ])('sends the age group of an unknown birth date for %s', async (_, birthdate) => {
    const harness = await showBankId({
      profile: profileReply({ ...PROFILE, birthdate }),
      setCustomerBankId: success(),
      setCustomerAgeGroup: success(),
    });
    await harness.arrive(harness.link());
    // An unreadable birth date does not stop the flow: the group from 0 to 14 is sent, with -1 in
    // place of a number of days, and the shopper still reaches the thank-you screen.
    expect(harness.setCustomerAgeGroup.mock.calls).toEqual([['d-1', 'c-1', 0, 14, 'BANK_ID', -1]]);
    expect(harness.locations()).toEqual([AppLocation.thankYou]);
  });

  it('sends a trace identifier of none when the profile reply has no "traceid" header', async () => {
    const harness = await showBankId({
      profile: profileReply(PROFILE, 200, {}),
      setCustomerBankId: success(),
      setCustomerAgeGroup: success(),
    });
    await harness.arrive(harness.link());
    // The missing identifier is passed as null, and the profile keeps its place as the fourth
    // argument.
    expect(harness.setCustomerBankId.mock.calls).toEqual([['d-1', 'c-1', null, PROFILE]]);
  });

  describe('links it ignores', () => {
    // A link counts only with the state that this screen issued. That holds for error links too:
    // without the right state, an error must not end a login that is still under way.
    it.each<[string, (state: string) => string]>([
      ['an error with a state that was never issued', () => 'error=access_denied&state=forged'],
      ['an error without a state', () => 'error=access_denied'],
      ['no fragment at all', () => ''],
      ['a state that was never issued', () => 'access_token=tok-1&state=forged'],
      ['no state', () => 'access_token=tok-1'],
    ])(
      'keeps waiting after a link with %s, and still accepts the right link afterwards',
      async (_, fragment) => {
        const harness = await showBankId({ setCustomerBankId: success(), setCustomerAgeGroup: success() });
        const ignored = harness.link(fragment);
        // With an empty fragment the composed link still ends in "#", so the bare address is sent
        // to stand for a link without a fragment.
        await harness.arrive(ignored.endsWith('#') ? 'ormeloid://bank_id' : ignored);
        expect(harness.profileRequests).toEqual([]);
        expect(progress()).not.toBeNull();
        expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authBankId]);
        // The ignored link did not use up the pending state.
        await harness.arrive(harness.link());
        expect(harness.locations()).toEqual([AppLocation.thankYou]);
      },
    );

    it('lets only one of two links with the same state fetch the profile', async () => {
      const harness = await showBankId({ setCustomerBankId: success(), setCustomerAgeGroup: success() });
      const link = harness.link();
      // Both links are emitted in one go, with no waiting between them, so the second arrives
      // before the profile request of the first can have finished. The state must therefore be
      // used up as soon as the first link is accepted.
      act(() => {
        harness.platform.links.emit(link);
        harness.platform.links.emit(link);
      });
      await settle();
      expect(harness.profileRequests).toHaveLength(1);
      expect(harness.setCustomerBankId).toHaveBeenCalledTimes(1);
    });
  });

  describe('returning to the application', () => {
    // Coming back without a link means that the login was abandoned, so the screen closes and
    // stops listening.
    it('closes the screen when no link has arrived, back to the method selection', async () => {
      const harness = await showBankId();
      act(() => harness.platform.lifecycle.resume());
      await settle();
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(harness.platform.links.listenerCount).toBe(0);
      expect(harness.platform.lifecycle.listenerCount).toBe(0);
    });

    it('leaves the screen waiting once a link has arrived, even an ignored one', async () => {
      const harness = await showBankId();
      // A forged state makes the link useless for the login, yet its arrival is enough for the
      // next resume to leave the screen open.
      await harness.arrive(harness.link(() => 'access_token=tok-1&state=forged'));
      act(() => harness.platform.lifecycle.resume());
      await settle();
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authBankId]);
      expect(progress()).not.toBeNull();
    });

    it('does not close the page uncovered after the shopper left with the back action', async () => {
      const harness = await showBankId();
      // The back action puts the method selection on top. A resume handler still active after that
      // would act on this page instead of the one it was made for.
      act(() => harness.navigator.handleBackAction());
      act(() => harness.platform.lifecycle.resume());
      await harness.arrive('ormeloid://bank_id#access_token=tok-1');
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(harness.profileRequests).toEqual([]);
    });
  });

  describe('a bank login that did not finish', () => {
    // The common outcome of every unfinished login: the BankID screen is gone, exactly one dialog
    // lies over the method selection, no profile was requested and no link listener remains.
    const expectUnfinishedDialog = (harness: BankIdHarness) => {
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(alertText(en.bankIdUnfinishedTitle)).toBe(en.bankIdUnfinishedContent);
      expect(harness.navigator.dialogs).toHaveLength(1);
      expect(harness.profileRequests).toEqual([]);
      expect(harness.platform.links.listenerCount).toBe(0);
    };

    it.each([
      ['the shopper cancelled', 'access_denied'],
      ['the provider refused the request', 'invalid_request'],
    ])('closes the screen with the dialog when the returning link says %s', async (_, error) => {
      const harness = await showBankId();
      // The error carries the pending state; without it the link would be ignored and the screen
      // would go on waiting.
      await harness.arrive(harness.link((state) => `error=${error}&error_description=x&state=${state}`));
      expectUnfinishedDialog(harness);
      // The dialog belongs to the method selection and closes like any other.
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
    });

    it('closes the screen with the dialog when the login page closes without a link', async () => {
      const harness = await showBankId();
      // No link was emitted before, so the closing of the page is the only sign that the login has
      // ended.
      act(() => harness.platform.launcher.closePage());
      await settle();
      expectUnfinishedDialog(harness);
    });

    it('closes the screen with the dialog when the login page cannot be opened at all', async () => {
      // The attempt is still recorded as one launch. The dialog is already there when `showBankId`
      // returns, because the failed launch is handled while that function settles.
      const harness = await showBankId({ loginPageOpens: false });
      expect(harness.platform.launcher.launched).toHaveLength(1);
      expectUnfinishedDialog(harness);
    });

    it('closes it once when the page closes after its error link', async () => {
      const harness = await showBankId();
      await harness.arrive(harness.link((state) => `error=access_denied&state=${state}`));
      // The second sign of the same ending. Handled again, it could add another dialog or close
      // the method selection, which is now the top page.
      act(() => harness.platform.launcher.closePage());
      await settle();
      expectUnfinishedDialog(harness);
    });

    it('goes on to the thank-you screen when the page closes after the link with the token', async () => {
      // Holds the profile reply back, so that the closing of the page falls between the accepted
      // link and the profile.
      const reply = deferred<HttpReply>();
      const harness = await showBankId({
        profile: () => reply.promise,
        setCustomerBankId: success(),
        setCustomerAgeGroup: success(),
      });
      await harness.arrive(harness.link());
      // The provider's page closes itself while the profile is still on its way.
      act(() => harness.platform.launcher.closePage());
      await settle();
      // Still waiting: once the token has arrived, the closing of the page no longer means an
      // unfinished login.
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authBankId]);
      reply.resolve(profileReply(PROFILE)());
      await settle();
      expect(harness.locations()).toEqual([AppLocation.thankYou]);
      expect(harness.navigator.dialogs).toEqual([]);
    });

    it('ignores the closing of the login page once the shopper has left the screen', async () => {
      const harness = await showBankId();
      // After the back action the method selection is what the shopper sees, and a late closing
      // must put no dialog over it.
      act(() => harness.navigator.handleBackAction());
      act(() => harness.platform.launcher.closePage());
      await settle();
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(harness.navigator.dialogs).toEqual([]);
    });

    it("ignores the closing of an earlier showing's login page", async () => {
      const harness = await showBankId();
      act(() => harness.navigator.handleBackAction());
      act(() => harness.navigator.go(AppLocation.authBankId));
      await settle();
      // The first launch belongs to the showing that was left, the second to the one now on
      // screen.
      expect(harness.platform.launcher.launched).toHaveLength(2);
      // A showing may react only to the closing of its own page; otherwise this late event would
      // end the login that the shopper has just begun again.
      act(() => harness.platform.launcher.closePage(1));
      await settle();
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authBankId]);
      expect(progress()).not.toBeNull();
      expect(harness.navigator.dialogs).toEqual([]);
    });
  });

  describe('failures', () => {
    // Three ways for the request to fail: a refusing status, valid JSON that holds no profile, and
    // a body that cannot be parsed. Each has its own dialog text, and all of them end before the
    // backend is called.
    it.each<[string, () => HttpReply, string, string]>([
      ['refused', profileReply({ error: 'invalid_token' }, 401), en.serverError, en.serverErrorTryAgain],
      ['answered without a profile', profileReply(null), applicationErrorTitle, unknownErrorContent],
      [
        'answered with a body that is not JSON',
        () => ({ status: 200, headers: {}, body: new TextEncoder().encode('<html>') }),
        applicationErrorTitle,
        'JSON decoding error',
      ],
    ])(
      'closes the screen and shows the server error when the profile request is %s',
      async (_, reply, title, content) => {
        const harness = await showBankId({ profile: reply });
        await harness.arrive(harness.link());
        expect(harness.locations()).toEqual([AppLocation.authSelection]);
        expect(alertText(title)).toBe(content);
        // The identity is sent only with a profile in hand, so nothing is marked as verified here.
        expect(harness.setCustomerBankId).not.toHaveBeenCalled();
        expect(harness.prefs.isIdCardVerified).toBe(false);
      },
    );

    it('closes the screen and shows the server error when the backend refuses the profile', async () => {
      // The backend's own message becomes the text of the dialog. The age group has no planned
      // reply, since a refused identity must end the flow before that step.
      const harness = await showBankId({
        setCustomerBankId: failure(BackendErrorCode.error, 'Identity refused'),
      });
      await harness.arrive(harness.link());
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(alertText(applicationErrorTitle)).toBe('Identity refused');
      expect(harness.prefs.isIdCardVerified).toBe(false);
      expect(harness.setCustomerAgeGroup).not.toHaveBeenCalled();
    });

    it('keeps the verification and shows the server error over the method selection when the age group upload fails', async () => {
      const harness = await showBankId({
        setCustomerBankId: success(),
        setCustomerAgeGroup: failure(BackendErrorCode.connectionError),
      });
      await harness.arrive(harness.link());
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(alertText(en.connectionError)).toBe(en.connectionErrorTryAgain);
      // The identity was accepted before the age group was sent, so the verification stays
      // although the later step failed.
      expect(harness.prefs.isIdCardVerified).toBe(true);
      // The dialog belongs to the method selection and closes like any other.
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
    });

    it.each([
      ['device', 'deviceId', 'No device identifier is stored'],
      ['customer', 'customerId', 'No customer identifier is stored'],
    ])(
      'closes the screen and shows the error without a backend call when no %s identifier is stored',
      async (_, key, message) => {
        // The profile is still fetched as usual; the missing identifier stops the flow just before
        // the identity would be sent.
        const harness = await showBankId({ omit: [key] });
        await harness.arrive(harness.link());
        expect(harness.locations()).toEqual([AppLocation.authSelection]);
        expect(alertText(en.error)).toBe(message);
        expect(harness.setCustomerBankId).not.toHaveBeenCalled();
        expect(harness.navigator.dialogs).toHaveLength(1);
      },
    );

    it.each([
      ['no "birthdate"', { sub: 'b-42' }],
      ['a "birthdate" that is not text', { sub: 'b-42', birthdate: 19900517 }],
    ])('shows the error once the screen has closed for a profile with %s', async (_, profile) => {
      // The identity is accepted and stored as verified before the birth date is read, so this
      // error comes after that step and before the age group. A missing or non-text value is an
      // error, unlike text that is not a date, which is sent as an unknown birth date.
      const harness = await showBankId({ profile: profileReply(profile), setCustomerBankId: success() });
      await harness.arrive(harness.link());
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(alertText(en.error)).toBe('The bank profile has no "birthdate" text');
      expect(harness.prefs.isIdCardVerified).toBe(true);
      expect(harness.setCustomerAgeGroup).not.toHaveBeenCalled();
      expect(harness.navigator.dialogs).toHaveLength(1);
    });

    it('shows an exception thrown after the closing over the method selection', async () => {
      const harness = await showBankId({
        setCustomerBankId: success(),
        setCustomerAgeGroup: new Error('Age group channel broke'),
      });
      await harness.arrive(harness.link());
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(alertText(en.error)).toBe('Age group channel broke');
    });
  });

  describe('after the shopper has left', () => {
    it('drops the profile that arrives once the screen is gone', async () => {
      const reply = deferred<HttpReply>();
      const harness = await showBankId({ profile: () => reply.promise });
      // The link is accepted and the profile requested before the shopper leaves, so the reply
      // comes back to a screen that no longer exists.
      await harness.arrive(harness.link());
      act(() => harness.navigator.goBack());
      reply.resolve(profileReply(PROFILE)());
      await settle();
      // Leaving cancels the rest of the flow: a valid profile that comes late is not sent to the
      // backend.
      expect(harness.setCustomerBankId).not.toHaveBeenCalled();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
    });

    it.each([
      ['a success', success()],
      ['a refusal', failure(BackendErrorCode.error, 'Identity refused')],
    ])(
      'drops the backend reply to the profile, %s, that arrives once the screen is gone',
      async (_, answer) => {
        const reply = deferred<BackendResponse>();
        const harness = await showBankId({ setCustomerBankId: () => reply.promise });
        await harness.arrive(harness.link());
        act(() => harness.navigator.goBack());
        // Here `answer` is the reply of the current case; it hides the helper of the same name
        // above.
        reply.resolve(answer);
        await settle();
        // Even a success leaves the preference unset when the screen has gone before the reply.
        expect(harness.prefs.isIdCardVerified).toBe(false);
        expect(harness.setCustomerAgeGroup).not.toHaveBeenCalled();
        expect(harness.navigator.dialogs).toEqual([]);
        expect(harness.locations()).toEqual([AppLocation.authSelection]);
      },
    );

    it.each([
      ['a success', success()],
      ['a failure', failure(BackendErrorCode.serverError)],
    ])(
      'stays where the shopper went when the uncovered page has gone before the age group reply, %s',
      async (_, ageGroupReply) => {
        const reply = deferred<BackendResponse>();
        const harness = await showBankId({
          setCustomerBankId: success(),
          // A function is planned so that the upload stays open until the test resolves it.
          setCustomerAgeGroup: () => reply.promise,
        });
        await harness.arrive(harness.link());
        // The BankID screen closes before the age group is answered, so the shopper can already
        // move on from the method selection.
        expect(harness.locations()).toEqual([AppLocation.authSelection]);
        // Replaces the method selection as well, so the page over which a result would be shown no
        // longer exists.
        act(() => harness.navigator.go(AppLocation.welcome));
        reply.resolve(ageGroupReply);
        await settle();
        // The late reply must neither pull the shopper to the thank-you screen after a success nor
        // show a dialog over an unrelated page after a failure.
        expect(harness.locations()).toEqual([AppLocation.welcome]);
        expect(harness.navigator.dialogs).toEqual([]);
      },
    );
  });
});
