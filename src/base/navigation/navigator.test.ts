/*
 * Checks the Navigator's stack of pages and dialogs against the application's real route table,
 * and the two functions that write and read a location's query. Most navigator tests open a stack
 * with `navigatorAt`, move it, and compare the locations from bottom to top. Where identity
 * matters they compare each page's `key` and `id`, which change under different moves. Stack
 * changes show synchronously, while a dialog's `closed` promise reports in a microtask, so tests
 * that watch it have to await first.
 */
import { describe, expect, it, vi } from 'vitest';
import { composeLocation, Navigator, parseLocation, UnknownLocationError } from './navigator.ts';
import type { DialogView, ScreenRoute } from './navigator_view.tsx';
import {
  AppLocation,
  idCardPhotoLocation,
  idCardVerifyLocation,
  phoneNumberConfirmLocation,
} from './locations.ts';
import { appRoutes } from '../routes/route_table.tsx';

const dialog: DialogView = { placement: 'center', render: () => null };

/**
 * Without a location no `go` is made, so the navigator stays where its constructor put it.
 */
function navigatorAt(location?: string) {
  const navigator = new Navigator<ScreenRoute, DialogView>(appRoutes);
  if (location !== undefined) navigator.go(location);
  return navigator;
}

const locations = (navigator: Navigator<ScreenRoute, DialogView>) =>
  navigator.pages.map((page) => page.location);
const keys = (navigator: Navigator<ScreenRoute, DialogView>) => navigator.pages.map((page) => page.key);

describe('Navigator', () => {
  it('opens at the welcome screen alone', () => {
    expect(locations(navigatorAt())).toEqual(['/']);
  });

  // Each row lists the expected stack from bottom to top. The welcome location `/` is not part of
  // any of them, although every path begins with a slash.
  it.each([
    [
      idCardVerifyLocation(true),
      [
        AppLocation.authSelection,
        AppLocation.authIdCard,
        AppLocation.authIdCardPhoto,
        AppLocation.authIdCardVerify,
      ],
    ],
    [
      phoneNumberConfirmLocation('+420 123 456 789'),
      [AppLocation.authSelection, AppLocation.authPhoneNumber, AppLocation.authPhoneNumberConfirm],
    ],
    [
      AppLocation.authSelfieVerify,
      [AppLocation.authSelection, AppLocation.authSelfiePhoto, AppLocation.authSelfieVerify],
    ],
    [AppLocation.authBankId, [AppLocation.authSelection, AppLocation.authBankId]],
  ])('stacks the screens of every ancestor under %s', (location, expected) => {
    expect(locations(navigatorAt(location))).toEqual(expected);
  });

  it('hands the query of the location to every page of its stack', () => {
    const navigator = navigatorAt(idCardVerifyLocation(true));
    // Even the selection page at the bottom receives `isFront`, so a change of query reaches the
    // pages beneath the top one too.
    expect(navigator.pages.map((page) => page.params.isFront)).toEqual(['true', 'true', 'true', 'true']);
  });

  // The last column is the number of pages, counted from the bottom, that must survive the move.
  // From the verify page's stack of four to the card screen's stack of two, both remaining pages
  // are shared, hence 2; from the SMS code to the card screen only the selection page is, hence 1.
  it.each([
    ['the review back to the card screen', idCardVerifyLocation(true), AppLocation.authIdCard, 2],
    ['the card photo on to its review', idCardPhotoLocation(false), idCardVerifyLocation(false), 3],
    ['the SMS code over to the card screen', phoneNumberConfirmLocation('1'), AppLocation.authIdCard, 1],
    ['the card screen to its own location again', AppLocation.authIdCard, AppLocation.authIdCard, 2],
    ['a step screen to a top-level screen', AppLocation.authIdCard, AppLocation.thankYou, 0],
  ])('keeps the shared pages, and only those, when going from %s', (_, from, to, shared) => {
    const navigator = navigatorAt(from);
    const before = navigator.pages;
    navigator.go(to);
    const after = navigator.pages;
    after.forEach((page, index) => {
      const old = before[index];
      if (index < shared) {
        expect(page.key).toBe(old?.key);
        expect(page.id).toBe(old?.id);
      } else {
        // Compares with every earlier page, not just the one at the same index, so a key or id
        // taken over from elsewhere in the old stack fails as well.
        expect(before.some((earlier) => earlier.key === page.key || earlier.id === page.id)).toBe(false);
      }
    });
  });

  it('gives a shared page the new query while it keeps its identity', () => {
    const navigator = navigatorAt(idCardPhotoLocation(true));
    // Index 2 is the photo page: selection is 0 and the card screen 1.
    const photo = navigator.pages[2];
    navigator.go(idCardPhotoLocation(false));
    expect(navigator.pages[2]).toMatchObject({
      key: photo?.key,
      id: photo?.id,
      params: { isFront: 'false' },
    });
  });

  it.each([AppLocation.thankYou, AppLocation.qrCode, AppLocation.welcome, AppLocation.authSelection])(
    'leaves the screen of the top-level location %s alone on the stack',
    (location) => {
      // Starts four pages deep, so the single page left shows that the others were removed. For
      // the selection location, that page is the bottom one of the old stack.
      const navigator = navigatorAt(idCardVerifyLocation(true));
      navigator.go(location);
      expect(locations(navigator)).toEqual([location]);
      expect(navigator.canGoBack()).toBe(false);
    },
  );

  it('goes back page by page and never removes the last page', () => {
    const navigator = navigatorAt(phoneNumberConfirmLocation('+420 123 456 789'));
    navigator.goBack();
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    navigator.goBack();
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
    // Registered after the two effective steps, so any call it records comes from the third
    // `goBack`, which must change nothing and tell nobody.
    const listener = vi.fn();
    navigator.addListener(listener);
    navigator.goBack();
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    [AppLocation.welcome, false],
    [AppLocation.authSelection, false],
    [AppLocation.authPhoneNumber, true],
    [idCardVerifyLocation(false), true],
  ])('can go back from %s: %s', (location, expected) => {
    expect(navigatorAt(location).canGoBack()).toBe(expected);
  });

  it('closes an open dialog before it removes a page', async () => {
    const navigator = navigatorAt(AppLocation.authPhoneNumber);
    // `barrierDismissible: false` rules out closing by a tap outside; `goBack` closes the dialog
    // all the same.
    const handle = navigator.openDialog(dialog, { barrierDismissible: false });
    const settled = vi.fn();
    void handle.closed.then(settled);
    navigator.goBack();
    // Lets the `then` callback of `closed` run before the check below.
    await Promise.resolve();
    expect(settled).toHaveBeenCalled();
    expect(navigator.dialogs).toEqual([]);
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    navigator.goBack();
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
  });

  it('keeps a dialog while the page it belongs to stays, and closes it with that page', async () => {
    const navigator = navigatorAt(AppLocation.authIdCard);
    const handle = navigator.openDialog(dialog, { barrierDismissible: true });
    // The photo page goes on top of the card page, which stays in the stack and keeps its dialog.
    // The move to `thankYou` drops the card page, and the dialog closes with it.
    navigator.go(idCardPhotoLocation(true));
    expect(navigator.dialogs.map((entry) => entry.key)).toEqual([handle.key]);
    navigator.go(AppLocation.thankYou);
    expect(navigator.dialogs).toEqual([]);
    await expect(handle.closed).resolves.toBeUndefined();
  });

  it('keeps a dialog above the pages through every navigation beneath it, until it is closed', async () => {
    const navigator = navigatorAt(AppLocation.clientAuth);
    const page = navigator.openDialog(dialog, { barrierDismissible: true });
    // `abovePages` frees this dialog from the page it was opened on. The first dialog has no such
    // flag and closes when the client page leaves the stack.
    const above = navigator.openDialog(dialog, { barrierDismissible: false, abovePages: true });
    const settled = vi.fn();
    void above.closed.then(settled);
    navigator.go(AppLocation.qrCode);
    navigator.pushReplace(AppLocation.welcome);
    expect(navigator.dialogs.map((entry) => entry.key)).toEqual([above.key]);
    await expect(page.closed).resolves.toBeUndefined();
    // Checked after two navigations: `closed` must stay pending through both and settle once, at
    // the `goBack` below.
    expect(settled).not.toHaveBeenCalled();
    navigator.goBack();
    await Promise.resolve();
    expect(settled).toHaveBeenCalledOnce();
    expect(navigator.dialogs).toEqual([]);
  });

  // `handleBackAction` asks the top dialog's `onBack` first and leaves the closing to it, whereas
  // `goBack` closes the dialog without regard to the handler. With no dialog open,
  // `handleBackAction` removes a page.
  it('lets a dialog with its own back handler keep the back action, but not go back', () => {
    const navigator = navigatorAt(AppLocation.authPhoneNumber);
    const onBack = vi.fn();
    navigator.openDialog(dialog, { barrierDismissible: false, onBack });
    navigator.handleBackAction();
    expect(onBack).toHaveBeenCalledOnce();
    expect(navigator.dialogs).toHaveLength(1);
    navigator.goBack();
    expect(navigator.dialogs).toHaveLength(0);
    navigator.handleBackAction();
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
  });

  // `left` tells whether the upper dialog remains: 0 when the tap closes it, 1 when it does not.
  // The lower dialog remains in both cases, so the totals are 1 and 2.
  it.each([
    [true, 0],
    [false, 1],
  ])('closes the top dialog by a tap outside only when it allows that (%s)', (barrierDismissible, left) => {
    const navigator = navigatorAt();
    const lower = navigator.openDialog(dialog, { barrierDismissible: true });
    const upper = navigator.openDialog(dialog, { barrierDismissible });
    // The lower dialog allows a tap outside, yet keeps its place because it is not on top.
    navigator.dismissByBarrier(lower.key);
    expect(navigator.dialogs).toHaveLength(2);
    navigator.dismissByBarrier(upper.key);
    expect(navigator.dialogs).toHaveLength(1 + left);
  });

  it('closes a dialog that is not on top by its key, and only once', () => {
    const navigator = navigatorAt();
    const lower = navigator.openDialog(dialog, { barrierDismissible: false });
    const upper = navigator.openDialog(dialog, { barrierDismissible: false });
    // Closing by key does not depend on `barrierDismissible` or on the position. The result tells
    // whether a dialog was closed, so the second call with the same key gives false.
    expect(navigator.closeDialog(lower.key)).toBe(true);
    expect(navigator.closeDialog(lower.key)).toBe(false);
    expect(navigator.dialogs.map((entry) => entry.key)).toEqual([upper.key]);
  });

  it('replaces the top page in the same slot, and push-replaces it with a new one', () => {
    const navigator = navigatorAt(AppLocation.authPhoneNumber);
    const [selection, phone] = navigator.pages;
    // Only the top page is exchanged: the welcome page lands above the selection page, although
    // `go` would leave it alone on the stack.
    navigator.replace(AppLocation.welcome);
    const replaced = navigator.pages[1];
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.welcome]);
    expect(navigator.pages[0]).toBe(selection);
    // The slot keeps its key while the page in it gets a new id; `pushReplace` below changes the
    // key too.
    expect(replaced?.key).toBe(phone?.key);
    expect(replaced?.id).not.toBe(phone?.id);

    navigator.pushReplace(AppLocation.thankYou);
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.thankYou]);
    expect(navigator.pages[0]).toBe(selection);
    expect(keys(navigator)[1]).not.toBe(replaced?.key);
  });

  // The rows cover an unknown name, a nested path without its parent, a trailing slash, and two
  // known names joined in a way that the table lacks.
  it.each(['/nowhere', '/auth_phone_number', '/auth_selection/', '/thank_you/auth_id_card'])(
    'refuses the unknown location %s and leaves the stack as it was',
    (location) => {
      const navigator = navigatorAt(AppLocation.authPhoneNumber);
      const before = navigator.getSnapshot();
      for (const move of [
        () => navigator.go(location),
        () => navigator.replace(location),
        () => navigator.pushReplace(location),
      ]) {
        expect(move).toThrow(UnknownLocationError);
      }
      // `toBe` asks for the very same snapshot object, so a refused move may not even rebuild an
      // equal one.
      expect(navigator.getSnapshot()).toBe(before);
    },
  );

  it('tells its listeners of every change', () => {
    const navigator = navigatorAt();
    const listener = vi.fn();
    navigator.addListener(listener);
    // Adds two pages but counts as one change. With the dialog opened and closed, the two
    // replacements and the step back, that makes six calls.
    navigator.go(AppLocation.authPhoneNumber);
    const { key } = navigator.openDialog(dialog, { barrierDismissible: true });
    navigator.closeDialog(key);
    navigator.replace(AppLocation.authIdCard);
    navigator.pushReplace(AppLocation.authBankId);
    navigator.goBack();
    expect(listener).toHaveBeenCalledTimes(6);
  });

  it('refuses a route table in which two routes share a location', () => {
    // The second route is a copy, so the clash is found by path and not by object identity.
    const route = { path: '/a', build: () => null };
    expect(() => new Navigator([route, { ...route }], '/a')).toThrow(/share the location/);
  });
});

describe('composeLocation and parseLocation', () => {
  it('carry a phone number through the query exactly, plus sign and spaces included', () => {
    const location = phoneNumberConfirmLocation('+420 123 456 789');
    // In a query a plain `+` stands for a space, so the number's own plus sign must be written as
    // `%2B`, or it would come back as a space.
    expect(location).toBe(`${AppLocation.authPhoneNumberConfirm}?number=%2B420+123+456+789`);
    expect(parseLocation(location)).toEqual({
      path: AppLocation.authPhoneNumberConfirm,
      params: { number: '+420 123 456 789' },
    });
    expect(navigatorAt(location).currentPage.params.number).toBe('+420 123 456 789');
  });

  // Covers characters that would otherwise end the value early (`&`, `#`), letters that take two
  // UTF-8 bytes each, and an empty value, which must come back as an empty string and not as a
  // missing parameter.
  it.each([
    ['a&b=c', 'x=a%26b%3Dc'],
    ['ěščř ?#', 'x=%C4%9B%C5%A1%C4%8D%C5%99+%3F%23'],
    ['', 'x='],
  ])('round-trips the value %j', (value, query) => {
    const location = composeLocation('/p', { x: value });
    expect(location).toBe(`/p?${query}`);
    expect(parseLocation(location).params.x).toBe(value);
  });

  it('leaves out undefined parameters and the question mark of an empty query', () => {
    // An undefined value drops the name altogether, unlike the empty string above, which keeps
    // `x=`.
    expect(composeLocation('/p', { a: undefined })).toBe('/p');
    expect(composeLocation('/p', { a: undefined, b: '1' })).toBe('/p?b=1');
  });

  it('takes the first of repeated names, ignores a fragment, and keeps object member names as plain names', () => {
    const { path, params } = parseLocation('/p?a=1&a=2&__proto__=x&constructor=y#a=3');
    expect(path).toBe('/p');
    // The computed `['__proto__']` makes an own property of that name; written plainly in a
    // literal, it would address the prototype instead.
    expect({ ...params }).toEqual({ a: '1', ['__proto__']: 'x', constructor: 'y' });
    expect(Object.hasOwn(params, '__proto__')).toBe(true);
  });
});
