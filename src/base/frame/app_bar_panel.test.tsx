// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packageInfo } from '../../platform/package_info.ts';
import { MemoryViewport } from '../../platform/viewport.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { BackendResponse } from '../providers/backend.ts';
import { useScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import {
  catalogue,
  deferred,
  failure,
  settle,
  showScreens,
  success,
  type ScreenHarness,
} from '../screens/test_support.tsx';
import { cssColor } from '../config/colors.ts';
import { AppBarPanel2, calculatePanelHeight } from './app_bar_panel.tsx';
import { ScaffoldPanel } from './scaffold_panel.tsx';
import { assetUrl } from '../widgets/svg_image.tsx';

const colors = TessaroConfig.instance.colors;
const en = catalogue('en');

/** A screen in the frame with the app bar and one catalogue text. */
function FramedScreen() {
  // The title comes from the screen context and not from a fixed catalogue, so it changes when the
  // language does. The language tests read it to see that the screen itself was redrawn.
  const { l10n } = useScreenContext();
  return <ScaffoldPanel appBar={<AppBarPanel2 />} content={[<h1 key="title">{l10n.thankYou}</h1>]} panel />;
}

/**
 * Each location draws the same screen, so a test varies just the page stack beneath the bar. The
 * phone number page lies on top of the selection page, which is why that one is needed here too.
 */
const framedEverywhere = {
  [AppLocation.welcome]: () => <FramedScreen />,
  [AppLocation.qrCode]: () => <FramedScreen />,
  [AppLocation.authSelection]: () => <FramedScreen />,
  [AppLocation.authPhoneNumber]: () => <FramedScreen />,
};

/**
 * `stored` is what the key-value store holds at the start. It decides whether the shopper counts
 * as new or as registered.
 */
function framed(location: string, stored: Record<string, string>, viewport?: MemoryViewport) {
  return showScreens({ screens: framedEverywhere, location, stored, viewport });
}

/** A customer who has completed the quick authentication. */
const registered = {
  deviceId: 'd-1',
  customerId: 'c-1',
  isAuthCompleted: 'sms',
  authTypeInProgress: 'sms',
  phoneNumber: '+420777123456',
  isPhoneNumberVerified: 'true',
  isEulaAccepted: 'true',
};

/**
 * The button's name joins the two menu entries, and the sheet it opens carries the same name; the
 * role tells them apart. The name is translated, so finding it also proves which language is in
 * force.
 */
const settingsButton = (l10n: AppLocalizations) =>
  screen.getByRole('button', { name: `${l10n.cancelAccount}, ${l10n.eula}` });
const openSettings = (l10n: AppLocalizations) => fireEvent.click(settingsButton(l10n));
const sheet = (name: string) => screen.getByRole('dialog', { name });
/**
 * `hidden` includes a dialog that is outside the accessibility tree, so null means that the wait
 * dialog is gone and not merely covered. The query form returns null where `getByRole` would
 * throw.
 */
const waitDialog = (l10n: AppLocalizations) =>
  screen.queryByRole('dialog', { name: l10n.connecting, hidden: true });
/**
 * Throws when no alert has this title, so a comparison of the content checks the title as well.
 */
const alertContent = (title: string) =>
  screen.getByRole('alertdialog', { name: title }).querySelector('p')?.textContent;
const flagOf = (button: HTMLElement) => button.querySelector('img')?.getAttribute('src');

/** Opens the settings menu, taps Cancel account and answers Yes. */
function confirmCancellation(l10n: AppLocalizations) {
  // Returns right after Yes is tapped, with the backend call possibly still open. The caller has
  // to `settle` before looking at the result, or may look at the wait dialog first. The backend
  // reply must be planned beforehand.
  openSettings(l10n);
  fireEvent.click(screen.getByRole('button', { name: l10n.cancelAccount }));
  expect(alertContent(l10n.cancelAccount)).toBe(l10n.sureToDeleteAccount);
  fireEvent.click(screen.getByRole('button', { name: l10n.yes }));
}

/**
 * `reply` runs anew at each call, so a rejected promise comes into being when the panel asks for
 * it, and a repeated cancellation gets a reply of its own.
 */
function planUnregister(harness: ScreenHarness, reply: () => Promise<BackendResponse>) {
  return vi.spyOn(harness.backend, 'unregisterCustomer').mockImplementation(reply);
}

describe('calculatePanelHeight', () => {
  // Without a given height the panel is 80 on a screen under 650 high and 180 from 650 on; 649.5
  // shows that the screen height is not rounded up first. A given height replaces that choice on a
  // screen of either size. The status bar is added last: 180 + 24 = 204, and 80 + 24 = 104.
  it.each<[string, number, number, number | undefined, number]>([
    ['a screen 640 high without a height', 640, 0, undefined, 80],
    ['a screen just under 650 high', 649.5, 0, undefined, 80],
    ['a screen 650 high', 650, 0, undefined, 180],
    ['a screen 700 high without a height', 700, 0, undefined, 180],
    ['a height of 80 on a tall screen', 900, 0, 80, 80],
    ['a height of 80 on a small screen', 500, 0, 80, 80],
    ['a status bar of 24 on a small screen', 640, 24, undefined, 104],
    ['a status bar of 24 on a tall screen', 700, 24, undefined, 204],
    ['a status bar of 24 with a height of 80', 700, 24, 80, 104],
  ])('gives %s', (_, height, topInset, panelHeight, expected) => {
    expect(calculatePanelHeight({ height, topInset }, panelHeight)).toBe(expected);
  });
});

describe('AppBarPanel2', () => {
  // The tree is unmounted before the real clock returns, so that nothing drawn under fake timers
  // outlives them. Restoring the spies keeps a planned backend reply out of the next test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is an accent panel as high as the screen calls for, and follows a turn of the screen', async () => {
    const viewport = new MemoryViewport(360, 640);
    await framed(AppLocation.welcome, { currentLanguage: 'en' }, viewport);
    const bar = screen.getByTestId('app-bar');
    expect(bar.style.height).toBe('80px');
    expect(bar.style.backgroundColor).toBe(cssColor(colors.accent));
    expect([bar.style.borderBottomLeftRadius, bar.style.borderBottomRightRadius]).toEqual(['30px', '30px']);
    // The viewport takes width, then height. Turned to 700 by 360 the panel stays at 80, which
    // shows that the height counts and not the longer side; at 360 by 700 the limit of 650 is
    // passed and it grows to 180.
    act(() => viewport.resize(700, 360));
    expect(bar.style.height).toBe('80px');
    act(() => viewport.resize(360, 700));
    expect(bar.style.height).toBe('180px');
  });

  describe('the language menu', () => {
    // The columns are the entry tapped, the language at the start, the code expected in the store
    // and the flag file. Code and flag name differ for Czech: `cs` goes with `ic_cz.svg`.
    it.each<[string, string, string, string]>([
      ['Slovensky', 'cs', 'sk', 'ic_sk.svg'],
      ['English', 'sk', 'en', 'ic_en.svg'],
      ['Česky', 'en', 'cs', 'ic_cz.svg'],
    ])(
      'choosing %s closes the sheet and turns the screen and the flag to it',
      async (name, from, to, flag) => {
        const harness = await framed(AppLocation.welcome, { currentLanguage: from });
        const before = catalogue(from);
        expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(before.thankYou);
        const fromName = { cs: 'Česky', sk: 'Slovensky', en: 'English' }[from] ?? '';
        // The button in the bar is named after the language in force, and the sheet it opens has
        // the same name.
        fireEvent.click(screen.getByRole('button', { name: fromName }));
        const entries = within(sheet(fromName)).getAllByRole('button');
        // The order of the entries is the same whichever language is in force; the current one is
        // neither left out nor moved to the front.
        expect(entries.map((entry) => entry.textContent)).toEqual(['Česky', 'Slovensky', 'English']);
        expect(entries.map(flagOf)).toEqual(
          ['ic_cz.svg', 'ic_sk.svg', 'ic_en.svg'].map((file) =>
            assetUrl(`packages/base/assets/images/${file}`),
          ),
        );

        // The search is limited to the sheet because the bar has a language button of its own.
        fireEvent.click(within(sheet(fromName)).getByRole('button', { name }));
        await settle();
        expect(screen.queryByRole('dialog')).toBeNull();
        const after = catalogue(to);
        // The title belongs to the screen and the settings button to the bar, so the two checks
        // together show that both were redrawn.
        expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(after.thankYou);
        expect(settingsButton(after)).toBeTruthy();
        expect(flagOf(screen.getByRole('button', { name }))).toBe(
          assetUrl(`packages/base/assets/images/${flag}`),
        );
        // The choice has to reach the store as well, and must not move the shopper to another
        // page.
        expect(harness.store.values.get('currentLanguage')).toBe(to);
        expect(harness.locations()).toEqual([AppLocation.welcome]);
      },
    );
  });

  describe('the settings menu', () => {
    // A completed authentication changes icon and label separately: the icon turns accent, while
    // the label takes the normal text colour and a heavier weight. The label size is the same in
    // both states.
    it.each<[string, Record<string, string>, number, { color: string; fontWeight: string }]>([
      [
        'grey in a fresh installation',
        {},
        colors.greyText,
        { color: cssColor(colors.greyText), fontWeight: '600' },
      ],
      [
        'accent once an authentication is completed',
        registered,
        colors.accent,
        { color: cssColor(colors.text), fontWeight: '700' },
      ],
    ])('shows the cancel entry %s', async (_, stored, iconColor, text) => {
      await framed(AppLocation.qrCode, { currentLanguage: 'en', ...stored });
      openSettings(en);
      const entry = within(sheet(`${en.cancelAccount}, ${en.eula}`)).getByRole('button', {
        name: en.cancelAccount,
      });
      expect(entry.querySelector('svg')?.style.fill).toBe(cssColor(iconColor));
      const label = within(entry).getByText(en.cancelAccount);
      expect({ color: label.style.color, fontWeight: label.style.fontWeight }).toEqual(text);
      expect(label.style.fontSize).toBe('19px');
    });

    it('explains in a fresh installation that there is no account to cancel, and does nothing else', async () => {
      const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en' });
      // A success is planned although no call is expected: if the panel did call, the account
      // would be reset and the checks below would notice.
      const unregister = planUnregister(harness, () => Promise.resolve(success()));
      // A copy is needed, since the harness's map is the live one and would be equal to itself
      // after any change.
      const stored = new Map(harness.store.values);
      openSettings(en);
      fireEvent.click(screen.getByRole('button', { name: en.cancelAccount }));
      expect(alertContent(en.cancelAccount)).toBe(en.registrationUnfinished);
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      await settle();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(unregister).not.toHaveBeenCalled();
      expect(harness.store.values).toEqual(stored);
      expect(harness.locations()).toEqual([AppLocation.qrCode]);
    });

    it('opens the terms for reading, without an agree button', async () => {
      await framed(AppLocation.qrCode, { currentLanguage: 'en' });
      openSettings(en);
      fireEvent.click(screen.getByRole('button', { name: en.eula }));
      // The terms are awaited with `findByRole`, which allows for a dialog that is not there
      // directly after the tap.
      const terms = await screen.findByRole('dialog', { name: en.eula });
      // The language travels in the fragment of the address, so one document serves each language.
      expect(terms.querySelector('iframe')?.getAttribute('src')).toBe(
        `${assetUrl('assets/docs/eula.html')}#en`,
      );
      // Opened from the menu, the terms can just be closed; there is no consent to give here.
      expect(within(terms).queryByRole('button', { name: en.agree })).toBeNull();
      fireEvent.click(within(terms).getByRole('button', { name: en.cancel }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  describe('the account cancellation', () => {
    // What lies beneath the current page decides the case. The QR code page stands alone, so the
    // welcome screen arrives as a page with a new key. The phone number page has the selection
    // page under it, so the welcome screen takes over the top slot and its key.
    it.each<[string, string, string[], 'same slot' | 'new slot']>([
      [
        'pushes the welcome screen in place of a screen with nothing beneath',
        AppLocation.qrCode,
        [AppLocation.welcome],
        'new slot',
      ],
      [
        'replaces the top page by the welcome screen when it can go back',
        AppLocation.authPhoneNumber,
        [AppLocation.authSelection, AppLocation.welcome],
        'same slot',
      ],
    ])('on success forgets the customer and %s', async (_, location, after, slot) => {
      const sk = catalogue('sk');
      const harness = await framed(location, { currentLanguage: 'sk', ...registered });
      // The reply is held back so that the wait dialog can be seen while the call is still open.
      const reply = deferred<BackendResponse>();
      const unregister = planUnregister(harness, () => reply.promise);
      // The key has to be read before the cancellation, as it is the sole mark that tells a
      // replaced page from a newly pushed one.
      const topKey = harness.navigator.currentPage.key;

      confirmCancellation(sk);
      expect(waitDialog(sk)).not.toBeNull();
      // The comparison of the whole call list checks the number of calls too: one, with the device
      // before the customer.
      expect(unregister.mock.calls).toEqual([['d-1', 'c-1']]);
      reply.resolve(success());
      await settle();
      expect(waitDialog(sk)).toBeNull();
      expect(alertContent(sk.cancelAccount)).toBe(sk.accountDeleted);
      // While the notice is open the old page is still beneath it; the move to the welcome screen
      // waits for OK.
      expect(harness.locations()).toEqual(
        location === AppLocation.qrCode
          ? [AppLocation.qrCode]
          : [AppLocation.authSelection, AppLocation.authPhoneNumber],
      );

      fireEvent.click(screen.getByRole('button', { name: sk.ok }));
      await settle();
      expect(harness.locations()).toEqual(after);
      expect(harness.navigator.currentPage.key === topKey).toBe(slot === 'same slot');
      expect(harness.navigator.dialogs).toEqual([]);
      // The reset has to show in memory and in the store alike. Language and device identifier
      // survive it, and the exact comparison of the store fails on any other key left behind.
      expect(harness.prefs).toMatchObject({
        currentLanguage: 'sk',
        deviceId: 'd-1',
        customerId: null,
        authTypeCompleted: null,
        isPhoneNumberVerified: false,
      });
      expect(Object.fromEntries(harness.store.values)).toEqual({ currentLanguage: 'sk', deviceId: 'd-1' });
    });

    // These two reasons arrive with the general error code and still count as success, so the text
    // of the reason decides. Another reason with the same code, such as "Customer unknown" below,
    // is a failure.
    it.each(['Unknown deviceId.', 'Unknown customerId.'])(
      'counts the refusal "%s" as a cancelled account: the backend has forgotten it already',
      async (reason) => {
        const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en', ...registered });
        planUnregister(harness, () => Promise.resolve(failure(BackendErrorCode.error, reason)));
        confirmCancellation(en);
        await settle();
        expect(alertContent(en.cancelAccount)).toBe(en.accountDeleted);
        fireEvent.click(screen.getByRole('button', { name: en.ok }));
        await settle();
        expect(harness.locations()).toEqual([AppLocation.welcome]);
      },
    );

    // Each row plans its failure through `arrange`, then names the expected title and content.
    // Known error codes get translated texts, while a refusal or an exception shows its own
    // message. The `void` drops the spy, as `arrange` returns nothing.
    it.each<[string, (harness: ScreenHarness) => void, string, string]>([
      [
        'a server error',
        (harness) =>
          void planUnregister(harness, () =>
            Promise.resolve(failure(BackendErrorCode.serverError, 'HTTP 500')),
          ),
        en.serverError,
        en.serverErrorTryAgain,
      ],
      [
        'a connection error',
        (harness) =>
          void planUnregister(harness, () => Promise.resolve(failure(BackendErrorCode.connectionError))),
        en.connectionError,
        en.connectionErrorTryAgain,
      ],
      [
        'a refusal with a reason',
        (harness) =>
          void planUnregister(harness, () =>
            Promise.resolve(failure(BackendErrorCode.error, 'Customer unknown')),
          ),
        'Application error.',
        'Customer unknown',
      ],
      [
        'an exception from the call',
        (harness) => void planUnregister(harness, () => Promise.reject(new Error('socket closed'))),
        en.error,
        'socket closed',
      ],
      [
        'an exception from the reset',
        (harness) => {
          // Here the backend agrees and the failure comes afterwards, from the local reset. The
          // mocked reset rejects without clearing anything, so the customer data is still there
          // for the checks below.
          planUnregister(harness, () => Promise.resolve(success()));
          vi.spyOn(harness.prefs, 'resetAuthenticationData').mockRejectedValue(new Error('storage is full'));
        },
        en.error,
        'storage is full',
      ],
    ])(
      'after %s closes the wait dialog, explains, and changes nothing',
      async (_, arrange, title, content) => {
        const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en', ...registered });
        arrange(harness);
        // Taken after `arrange` and before the cancellation, so the comparison covers just what
        // the cancellation itself does.
        const stored = new Map(harness.store.values);
        confirmCancellation(en);
        await settle();
        expect(waitDialog(en)).toBeNull();
        expect(alertContent(title)).toBe(content);
        fireEvent.click(screen.getByRole('button', { name: en.ok }));
        await settle();
        // An empty dialog list after OK shows that neither the wait dialog nor a second message is
        // left behind the explanation.
        expect(harness.navigator.dialogs).toEqual([]);
        expect(harness.store.values).toEqual(stored);
        expect(harness.prefs.customerId).toBe('c-1');
        expect(harness.locations()).toEqual([AppLocation.qrCode]);
      },
    );

    // The stored data still says that an authentication was completed, so this is not the case of
    // a fresh installation, although an identifier is lacking.
    it.each([
      ['the device', 'deviceId'],
      ['the customer', 'customerId'],
    ])('without %s identifier shows the registration error and calls nothing', async (_, missing) => {
      const stored: Record<string, string> = { currentLanguage: 'en', ...registered };
      // `stored` is a copy made by the spread; deleting from `registered` itself would spoil the
      // tests that follow.
      delete stored[missing];
      const harness = await framed(AppLocation.qrCode, stored);
      const unregister = planUnregister(harness, () => Promise.resolve(success()));
      openSettings(en);
      fireEvent.click(screen.getByRole('button', { name: en.cancelAccount }));
      // The error comes directly after the tap on the entry: the identifiers are checked before
      // the question is asked.
      expect(alertContent(en.registrationErrorTitle)).toBe(en.registrationErrorContent);
      expect(unregister).not.toHaveBeenCalled();
    });

    // The answers are wrapped in functions because the buttons do not exist yet when the rows are
    // built.
    it.each<[string, () => void]>([
      ['No', () => fireEvent.click(screen.getByRole('button', { name: en.no }))],
      ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ])('ends on %s without calling the backend', async (_, answer) => {
      const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en', ...registered });
      const unregister = planUnregister(harness, () => Promise.resolve(success()));
      openSettings(en);
      fireEvent.click(screen.getByRole('button', { name: en.cancelAccount }));
      answer();
      await settle();
      expect(unregister).not.toHaveBeenCalled();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.prefs.customerId).toBe('c-1');
    });

    // The cancellation has to outlive the screen that began it. The move puts the selection page
    // and the phone number page on the stack, and the welcome screen then replaces the upper one,
    // as it does when a page lies beneath.
    it('ends on the welcome screen with "account deleted" when the screen beneath moves on during the call', async () => {
      const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en', ...registered });
      const reply = deferred<BackendResponse>();
      planUnregister(harness, () => reply.promise);
      confirmCancellation(en);
      // The screen that started the cancellation leaves, as a screen finishing its own request does.
      act(() => harness.navigator.go(AppLocation.authPhoneNumber));
      // The wait dialog stays open over the new page, so its life is not tied to the screen that
      // opened it.
      expect(waitDialog(en)).not.toBeNull();
      // The back action must neither close the wait dialog nor take the page beneath. Had the
      // phone number page been removed, the selection page would stand alone and the final stack
      // would hold the welcome screen by itself.
      act(() => harness.navigator.handleBackAction());
      expect(waitDialog(en)).not.toBeNull();
      reply.resolve(success());
      await settle();
      expect(waitDialog(en)).toBeNull();
      expect(alertContent(en.cancelAccount)).toBe(en.accountDeleted);
      expect(harness.prefs.customerId).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      await settle();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.welcome]);
    });

    // A failure is reported wherever the shopper is now. The stack is left as the shopper made it,
    // and the customer is kept so that the cancellation can be tried again.
    it('explains a failure on the screen the shopper has moved on to, and stays there', async () => {
      const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en', ...registered });
      const reply = deferred<BackendResponse>();
      planUnregister(harness, () => reply.promise);
      confirmCancellation(en);
      act(() => harness.navigator.go(AppLocation.authPhoneNumber));
      reply.resolve(failure(BackendErrorCode.connectionError));
      await settle();
      expect(waitDialog(en)).toBeNull();
      expect(alertContent(en.connectionError)).toBe(en.connectionErrorTryAgain);
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      await settle();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.prefs.customerId).toBe('c-1');
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    });

    it('recovers by the normal road when the shopper repeats a cancellation whose reply was lost', async () => {
      const harness = await framed(AppLocation.qrCode, { currentLanguage: 'en', ...registered });
      const unregister = planUnregister(harness, () =>
        Promise.resolve(failure(BackendErrorCode.connectionError)),
      );
      confirmCancellation(en);
      await settle();
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      await settle();
      // The identifier must survive the failed attempt, because the repeat sends it again; without
      // it the second tap would end in the registration error.
      expect(harness.prefs.customerId).toBe('c-1');
      // The backend carried out the first request after all and answers the repeat with success.
      unregister.mockImplementation(() => Promise.resolve(success()));
      confirmCancellation(en);
      await settle();
      expect(alertContent(en.cancelAccount)).toBe(en.accountDeleted);
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      await settle();
      // Two equal calls show that the repeat is an ordinary second request, with no memory of the
      // first one.
      expect(unregister.mock.calls).toEqual([
        ['d-1', 'c-1'],
        ['d-1', 'c-1'],
      ]);
      expect(harness.prefs.customerId).toBeNull();
      expect(harness.locations()).toEqual([AppLocation.welcome]);
    });
  });

  describe('the version message', () => {
    const release = `${packageInfo.version}/${packageInfo.buildNumber}`;
    const version = `Version: ${release}`;
    const logo = () => screen.getByRole('img', { name: packageInfo.appName });
    // The pattern covers the wording of all three languages, so a message in the wrong one is
    // counted too. With no message the result is an empty list and not an error.
    const messages = () => screen.queryAllByText(/^(Version|Verze|Verzia): /);

    // Two clicks in direct succession count as a double tap, so the real clock will do here.
    it.each([
      ['cs', `Verze: ${release}`],
      ['sk', `Verzia: ${release}`],
      ['en', `Version: ${release}`],
    ] as const)('words the version message in the language in force (%s)', async (currentLanguage, text) => {
      await framed(AppLocation.welcome, { currentLanguage });
      fireEvent.click(logo());
      fireEvent.click(logo());
      expect(screen.getByRole('status').textContent).toBe(text);
    });
    // Wrapped in `act` so that a redraw caused by a timer is finished before the next check.
    const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

    it('shows the version for 2 seconds after a double tap, and nothing after two slow taps', async () => {
      // The clock is replaced before the screen is drawn, so the panel's timers are fake from the
      // start. Only these three are replaced; promises run as usual, which the awaited `framed`
      // needs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await framed(AppLocation.welcome, { currentLanguage: 'en' });
      fireEvent.click(logo());
      // A gap of 400 ms is too long for a double tap. The late tap is not lost, though: it begins
      // a new pair, so the single tap further down completes it and brings up the message.
      advance(400);
      fireEvent.click(logo());
      expect(messages()).toEqual([]);

      fireEvent.click(logo());
      expect(screen.getByRole('status').textContent).toBe(version);
      // The two steps mark the exact end: the message is still there at 1999 ms and gone at 2000
      // ms.
      advance(1999);
      expect(messages()).toHaveLength(1);
      advance(1);
      expect(messages()).toEqual([]);
    });

    it('shows only the latest message after two double taps, for its own 2 seconds', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await framed(AppLocation.welcome, { currentLanguage: 'en' });
      fireEvent.click(logo());
      fireEvent.click(logo());
      // The element is kept because both messages have the same text; just its identity can show
      // that the second double tap made a new one.
      const first = screen.getByText(version);
      advance(1500);
      fireEvent.click(logo());
      fireEvent.click(logo());
      expect(messages()).toHaveLength(1);
      expect(messages()[0]).not.toBe(first);
      // The first message began at 0 and the second at 1500 ms. At 2500 ms the first one's time
      // has run out, yet the second is still shown, so the older timer must not take it away. It
      // goes at 3500 ms, after its own 2 seconds.
      advance(1000);
      expect(messages()).toHaveLength(1);
      advance(1000);
      expect(messages()).toEqual([]);
    });
  });
});
