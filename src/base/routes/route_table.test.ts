/*
 * Checks that each location opens its own screen, that routes nest as their paths say, and that a
 * location's query reaches the screen as typed props. Nothing is rendered: `builtAt` drives a
 * navigator to a location and builds the element of its top page, and the tests read the screen
 * and the props off that element. The expected screens are spelled out in `screenOf` instead of
 * being taken from the table, so a mix-up there cannot confirm itself. The first test repeats this
 * walk once for every entry of `firstModules`, since an import cycle may show only when a certain
 * module is loaded first.
 */
import { createElement, type ComponentProps, type ComponentType, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  AppLocation,
  idCardPhotoLocation,
  idCardVerifyLocation,
  phoneNumberConfirmLocation,
} from '../navigation/locations.ts';
import { Navigator } from '../navigation/navigator.ts';
import type { DialogView, ScreenRoute } from '../navigation/navigator_view.tsx';
import type { ScreenPage } from './lazy_screen.tsx';
import { appRoutes, routeTree } from './route_table.tsx';

type Module = Record<string, unknown>;

/** Every location with the module and the name of the screen it opens, written out on their own. */
const screenOf: readonly [location: string, load: () => Promise<Module>, name: string][] = [
  ['/', () => import('../screens/welcome_screen.tsx'), 'WelcomeScreen'],
  ['/qr_code', () => import('../screens/qr_code_screen.tsx'), 'QRCodeScreen'],
  ['/client_auth', () => import('../screens/client_auth_screen.tsx'), 'ClientAuthScreen'],
  ['/auth_selection', () => import('../screens/auth_selection_screen.tsx'), 'AuthSelectionScreen'],
  [
    '/auth_selection/auth_phone_number',
    () => import('../screens/auth_phone_number_screen.tsx'),
    'AuthPhoneNumberScreen',
  ],
  [
    '/auth_selection/auth_phone_number/auth_phone_number_confirm',
    () => import('../screens/auth_phone_number_confirm_screen.tsx'),
    'AuthPhoneNumberConfirmScreen',
  ],
  ['/auth_selection/auth_bank_id', () => import('../screens/auth_bank_id_screen.tsx'), 'AuthBankIdScreen'],
  ['/auth_selection/auth_id_card', () => import('../screens/auth_id_card_screen.tsx'), 'AuthIdCardScreen'],
  [
    '/auth_selection/auth_id_card/auth_id_card_photo',
    () => import('../screens/auth_id_card_photo_screen.tsx'),
    'AuthIdCardPhotoScreen',
  ],
  [
    '/auth_selection/auth_id_card/auth_id_card_photo/auth_id_card_verify',
    () => import('../screens/auth_id_card_verify_screen.tsx'),
    'AuthIdCardVerifyScreen',
  ],
  [
    '/auth_selection/auth_selfie_photo',
    () => import('../screens/auth_selfie_photo_screen.tsx'),
    'AuthSelfiePhotoScreen',
  ],
  [
    '/auth_selection/auth_selfie_photo/auth_selfie_verify',
    () => import('../screens/auth_selfie_verify_screen.tsx'),
    'AuthSelfieVerifyScreen',
  ],
  ['/thank_you', () => import('../screens/thank_you_screen.tsx'), 'ThankYouScreen'],
];

/** The module that a test loads before any other, in a fresh module registry. */
const firstModules: readonly [string, () => Promise<unknown>][] = [
  ['the route table', () => import('./route_table.tsx')],
  ['the locations', () => import('../navigation/locations.ts')],
  ['the flow routing', () => import('../flows/routing.ts')],
  ['the navigator view', () => import('../navigation/navigator_view.tsx')],
  ...screenOf.map(([, load, name]): [string, () => Promise<unknown>] => [name, load]),
];

/**
 * Gives the caller a navigator of its own, so the pages opened in one test case are not there in
 * the next.
 */
function navigatorOver(routes: readonly ScreenRoute[]) {
  return new Navigator<ScreenRoute, DialogView>(routes);
}

/** The page body that the top page of `location` builds. */
function builtAt(navigator: Navigator<ScreenRoute, DialogView>, location: string): ReactElement<PageProps> {
  // The page is read only after `go`, because the route and the parsed query both come from the
  // page that is then on top.
  navigator.go(location);
  const page = navigator.currentPage;
  return page.route.build(page.params) as ReactElement<PageProps>;
}

/**
 * Taken from `ScreenPage` itself, so that reading `screen` and `props` off a built element stays
 * checked against what that component accepts.
 */
type PageProps = ComponentProps<typeof ScreenPage>;

/** The screen that a page body draws, once its code has been loaded. */
const screenOfPage = (page: ReactElement<PageProps>): Promise<ComponentType> => page.props.screen.load();

/** The tree as paths: a route with nested routes is [path, [its nested routes]]. */
type Shape = string | [string, Shape[]];
/**
 * Keeps only the paths and their nesting, so a failed comparison prints a readable tree. A route
 * without children becomes a bare string, one with children a pair.
 */
const shapeOf = (routes: readonly ScreenRoute[]): Shape[] =>
  routes.map((route) => (route.children ? [route.path, shapeOf(route.children)] : route.path));

describe('route table', () => {
  it.each(firstModules)(
    'opens its own screen at every location when %s is loaded first',
    async (_, loadFirst) => {
      // Without the reset the static imports above would already have loaded these modules, and
      // the order under test would have no effect.
      vi.resetModules();
      await loadFirst();
      const table = await import('./route_table.tsx');
      const { ScreenPage: page } = await import('./lazy_screen.tsx');
      const { AppLocation: locations } = await import('../navigation/locations.ts');
      // Compares the two lists as sets: a location added without a line in `screenOf` fails here,
      // and so does a line whose location is gone.
      expect(Object.values(locations).sort()).toEqual(screenOf.map(([location]) => location).sort());
      const navigator = navigatorOver(table.appRoutes);
      for (const [location, load, name] of screenOf) {
        // Loaded after the reset, so this is the same module instance that the table's own import
        // yields. The identity check below depends on that.
        const screen = (await load())[name];
        // Rules out a wrong export name, for which both sides of the identity check below could be
        // undefined and still agree.
        expect(screen, name).toBeTypeOf('function');
        const built = builtAt(navigator, location);
        // Compared with the component from the fresh registry; the `ScreenPage` of an earlier
        // registry would be a different function.
        expect(built.type, location).toBe(page);
        expect(await screenOfPage(built), location).toBe(screen);
      }
    },
    30_000,
  );

  it('nests each location under the one its path continues, in the order of the table', () => {
    expect(shapeOf(appRoutes)).toEqual([
      '/',
      '/qr_code',
      '/client_auth',
      [
        '/auth_selection',
        [
          ['auth_phone_number', ['auth_phone_number_confirm']],
          'auth_bank_id',
          ['auth_id_card', [['auth_id_card_photo', ['auth_id_card_verify']]]],
          ['auth_selfie_photo', ['auth_selfie_verify']],
        ],
      ],
      '/thank_you',
    ]);
  });

  // The entry '/a/b/c' stands before its parent '/a/b', so the case also shows that a parent need
  // not come first in the table.
  it('nests under the longest location followed by "/", never under "/" or a mere prefix', () => {
    const build = () => createElement('p', null);
    const tree = routeTree({
      '/': build,
      '/a': build,
      '/ab': build,
      '/a/b/c': build,
      '/a/b': build,
      '/x/y': build,
    });
    // The path '/ab' does not start with '/a/', so it stays at the top, as does '/x/y', which has
    // no '/x' to go under. For '/a/b/c' both '/a' and '/a/b' fit; the longer one wins and leaves
    // 'c' as the nested path.
    expect(shapeOf(tree)).toEqual(['/', ['/a', [['b', ['c']]]], '/ab', '/x/y']);
  });

  it.each([
    ['isFront=true', true],
    ['isFront=TRUE', false],
    ['isFront=True', false],
    ['isFront=false', false],
    ['isFront=1', false],
    ['', false],
  ])('builds the card photo and review screens from the query %j', (query, isFront) => {
    // The empty query stands for a location without a "?", which must give false as well.
    const navigator = navigatorOver(appRoutes);
    for (const path of [AppLocation.authIdCardPhoto, AppLocation.authIdCardVerify]) {
      expect(builtAt(navigator, query === '' ? path : `${path}?${query}`).props.props).toEqual({ isFront });
    }
  });

  // An empty number and a missing one stay apart: `?number=` gives an empty string, no query gives
  // undefined. The phone number holds "+" and spaces, which have a meaning of their own in a
  // query, and must still come back unchanged.
  it.each([
    [phoneNumberConfirmLocation('+420 123 456 789'), '+420 123 456 789'],
    [`${AppLocation.authPhoneNumberConfirm}?number=`, ''],
    [AppLocation.authPhoneNumberConfirm, undefined],
  ])('builds the SMS code screen from %s', (location, number) => {
    expect(builtAt(navigatorOver(appRoutes), location).props.props).toEqual({ number });
  });

  // The lower-case spelling matters, since the query cases above take "TRUE" and "True" for false.
  it('composes the card locations with "true" and "false"', () => {
    expect(idCardPhotoLocation(true)).toBe(`${AppLocation.authIdCardPhoto}?isFront=true`);
    expect(idCardPhotoLocation(false)).toBe(`${AppLocation.authIdCardPhoto}?isFront=false`);
    expect(idCardVerifyLocation(true)).toBe(`${AppLocation.authIdCardVerify}?isFront=true`);
    expect(idCardVerifyLocation(false)).toBe(`${AppLocation.authIdCardVerify}?isFront=false`);
  });
});
