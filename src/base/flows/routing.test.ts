// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { setPlatform, type Platform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { AuthType } from '../enums/auth_type.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { services } from '../providers/service_registry.ts';
import { Navigator } from '../navigation/navigator.ts';
import {
  NavigatorView,
  type AppNavigator,
  type DialogView,
  type ScreenContext,
  type ScreenRoute,
} from '../navigation/navigator_view.tsx';
import { AppLocation, phoneNumberConfirmLocation } from '../navigation/locations.ts';
import { appRoutes } from '../routes/route_table.tsx';
import { Routing } from './routing.ts';

/** A platform with only a key-value store; any other facility fails the test. */
function platformWith(store: MemoryKeyValueStore): Platform {
  // Every property read on the empty target ends in `get`. Reading an unexpected name is harmless
  // in itself: it yields a function, and the error comes when that function is called, naming the
  // facility in its message.
  return new Proxy({} as Platform, {
    get: (_, name) =>
      name === 'keyValueStore'
        ? () => store
        : () => {
            throw new Error(`${String(name)} is not used here`);
          },
  });
}

const en = new AppLocalizations({ languageCode: 'en' });

/**
 * The platform is set before the preferences are built, so that whatever they ask of it finds this
 * store. The store is new and empty on each call, which keeps the flags of one test out of the
 * next.
 */
async function preferences(): Promise<AppPreferences> {
  setPlatform(platformWith(new MemoryKeyValueStore({})));
  const prefs = new AppPreferences(TessaroConfig.instance);
  await prefs.init();
  return prefs;
}

/**
 * `mounted` is fixed for the whole flow: a context made with false answers as a screen that left
 * before the flow began.
 */
function contextOn(navigator: AppNavigator, mounted = true): ScreenContext {
  return { navigator, l10n: en, isMounted: () => mounted, isCurrent: true };
}

/**
 * The real route table is used but nothing is drawn, so a test can look at the page stack without
 * building a screen.
 */
function navigatorAt(location: string): AppNavigator {
  const navigator = new Navigator<ScreenRoute, DialogView>(appRoutes);
  navigator.go(location);
  return navigator;
}

const locations = (navigator: AppNavigator) => navigator.pages.map((page) => page.location);

describe('Routing', () => {
  let prefs: AppPreferences;

  // The service registry is shared by the whole module, so it is emptied first. `prefs` must be
  // the very instance registered here, because `Routing` fetches it from the registry and the
  // tests steer the flow by changing its fields.
  beforeEach(async () => {
    services.clear();
    prefs = await preferences();
    services.registerInstance(AppConfig, TessaroConfig.instance);
    services.registerInstance(AppPreferences, prefs);
  });
  afterEach(cleanup);

  describe('followRouteAuthPhoneAndIdCard', () => {
    type Flags = Partial<
      Pick<
        AppPreferences,
        | 'isPhoneNumberVerified'
        | 'isIdCardFrontPhotoVerified'
        | 'isIdCardBackPhotoVerified'
        | 'isIdCardVerified'
        | 'isSelfiePhotoVerified'
      >
    >;
    // The two photo flags are left out on purpose of the full set: the flow asks about the card
    // through `isIdCardVerified` alone, so these three are enough to reach the thank-you screen.
    const all: Flags = { isPhoneNumberVerified: true, isIdCardVerified: true, isSelfiePhotoVerified: true };

    // The steps are checked in the order phone, card, selfie, and the first unfinished one wins:
    // with card and selfie done but no phone, the answer is still the phone screen. Null behaves
    // like plain SMS, since card and selfie count for `smsIdCardSelfie` alone. The row with both
    // card photos done still expects the card screen, because the photos do not stand for a
    // verified card.
    it.each<[AuthType | null, Flags, string]>([
      [AuthType.sms, {}, AppLocation.authPhoneNumber],
      [AuthType.sms, { isPhoneNumberVerified: true }, AppLocation.thankYou],
      [null, {}, AppLocation.authPhoneNumber],
      [null, { isPhoneNumberVerified: true }, AppLocation.thankYou],
      [
        AuthType.smsIdCardSelfie,
        { isIdCardVerified: true, isSelfiePhotoVerified: true },
        AppLocation.authPhoneNumber,
      ],
      [AuthType.smsIdCardSelfie, { isPhoneNumberVerified: true }, AppLocation.authIdCard],
      [
        AuthType.smsIdCardSelfie,
        { isPhoneNumberVerified: true, isIdCardFrontPhotoVerified: true, isIdCardBackPhotoVerified: true },
        AppLocation.authIdCard,
      ],
      [
        AuthType.smsIdCardSelfie,
        { isPhoneNumberVerified: true, isSelfiePhotoVerified: true },
        AppLocation.authIdCard,
      ],
      [
        AuthType.smsIdCardSelfie,
        { isPhoneNumberVerified: true, isIdCardVerified: true },
        AppLocation.authSelfiePhoto,
      ],
      [AuthType.smsIdCardSelfie, all, AppLocation.thankYou],
    ])('with %s in progress and %j goes to %s', async (inProgress, flags, expected) => {
      // A row sets just the flags it names. The others keep their value from the empty store,
      // which the rows count on being false.
      prefs.authTypeInProgress = inProgress;
      Object.assign(prefs, flags);
      // The starting page is one that no row expects, so a flow that does not move fails every
      // row.
      const navigator = navigatorAt(phoneNumberConfirmLocation('+420 123 456 789'));
      await Routing.followRouteAuthPhoneAndIdCard(contextOn(navigator));
      expect(navigator.currentPage.location).toBe(expected);
      // A phone-based method moves on without a question, so no dialog may be left open.
      expect(navigator.dialogs).toEqual([]);
    });

    it('goes nowhere for a screen that has already left', async () => {
      prefs.authTypeInProgress = AuthType.sms;
      const navigator = navigatorAt(AppLocation.authPhoneNumberConfirm);
      // Without the mounted check this would end on the phone number screen, as SMS is in progress
      // and no phone is verified.
      await Routing.followRouteAuthPhoneAndIdCard(contextOn(navigator, false));
      expect(navigator.currentPage.location).toBe(AppLocation.authPhoneNumberConfirm);
    });

    describe('with the bank identity in progress', () => {
      let flagReads: Mock<() => boolean>;
      let navigator: AppNavigator;

      beforeEach(() => {
        prefs.authTypeInProgress = AuthType.bankId;
        // The question needs a drawn navigator; plain pages stand in for the real screens.
        const plain = (routes: readonly ScreenRoute[]): ScreenRoute[] =>
          routes.map((route) => ({
            path: route.path,
            // Paths and nesting are kept, so locations lead to the same page stacks as with the
            // real table; just the drawing is replaced.
            build: () => createElement('p', null, route.path),
            ...(route.children ? { children: plain(route.children) } : {}),
          }));
        // The getters shadow the flags on this instance, so each read is counted. `prefs` is built
        // anew for each test, and the shadowing goes with it.
        flagReads = vi.fn<() => boolean>(() => false);
        for (const flag of ['isPhoneNumberVerified', 'isIdCardVerified', 'isSelfiePhotoVerified']) {
          Object.defineProperty(prefs, flag, { get: flagReads, configurable: true });
        }
        // The navigator must be rendered, because the tests find the question in the document and
        // answer it there.
        navigator = new Navigator<ScreenRoute, DialogView>(plain(appRoutes));
        navigator.go(AppLocation.authSelection);
        render(createElement(NavigatorView, { navigator, l10n: en, history: null, backButton: null }));
      });

      // The flow is started without being awaited, since its promise stays open until the question
      // is answered and awaiting it here would hang. The returned object is filled in later by the
      // `then` callback.
      async function ask(answer: (dialog: HTMLElement) => void): Promise<{ settled: boolean }> {
        const outcome = { settled: false };
        let flow!: Promise<void>;
        act(() => {
          flow = Routing.followRouteAuthPhoneAndIdCard(contextOn(navigator)).then(() => {
            outcome.settled = true;
          });
        });
        const dialog = screen.getByRole('alertdialog', { name: 'Bank ID' });
        expect(dialog).toHaveProperty('textContent', expect.stringContaining(en.loginBankIdWarning));
        // A turn of the microtask queue gives a flow that completes too early the chance to show
        // itself before `settled` is read.
        await act(async () => Promise.resolve());
        expect(outcome.settled).toBe(false);
        act(() => answer(dialog));
        await act(async () => flow);
        return outcome;
      }

      // Unread flags show that the bank identity branch returns before the phone-based steps are
      // looked at.
      it('goes to the BankID screen on Yes, without reading a verification flag', async () => {
        const outcome = await ask(() => fireEvent.click(screen.getByRole('button', { name: en.yes })));
        expect(outcome.settled).toBe(true);
        expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.authBankId]);
        expect(navigator.dialogs).toEqual([]);
        expect(flagReads).not.toHaveBeenCalled();
      });

      // The answers are functions because the rows are built while the tests are collected, before
      // `beforeEach` has assigned `navigator` or drawn a dialog.
      it.each<[string, () => void]>([
        ['No', () => fireEvent.click(screen.getByRole('button', { name: en.no }))],
        ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
        ['the back action', () => navigator.handleBackAction()],
      ])('stays where the shopper is after %s', async (_, answer) => {
        // Each way of declining must also complete the flow; a promise left open by a tap outside
        // would leave the caller waiting, and `ask` would time out.
        const outcome = await ask(answer);
        expect(outcome.settled).toBe(true);
        expect(locations(navigator)).toEqual([AppLocation.authSelection]);
        expect(navigator.dialogs).toEqual([]);
        expect(flagReads).not.toHaveBeenCalled();
      });
    });
  });
});
