import {
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { packageInfo } from '../../platform/package_info.ts';
import { getPlatform } from '../../platform/platform.ts';
import { AppConfig } from '../config.ts';
import type { Language } from '../l10n/languages.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { AccountCancellation } from '../providers/account_cancellation.ts';
import { useObservable } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../routing/navigator_view.tsx';
import {
  modalBottomSheet,
  showAppDialogOk,
  showAppDialogRegistrationError,
  showAppDialogYesNo,
} from '../utils/dialogs.tsx';
import { withCodeOnDemand } from '../utils/code_on_demand.ts';
import { cssColor } from '../values/colors.ts';
import { AppStyles } from '../values/styles.ts';
import { MaterialIcon } from './material_icon.tsx';
import { SnackbarScope, useSnackbarMessenger, type SnackbarMessenger } from './snackbar.tsx';
import { SvgImage } from './svg_image.tsx';

/** The flag of each language; the order of its entries is the order of the language menu. */
const languageFlags: Readonly<Record<Language, string>> = {
  cs: 'packages/base/assets/images/ic_cz.svg',
  sk: 'packages/base/assets/images/ic_sk.svg',
  en: 'packages/base/assets/images/ic_en.svg',
};
const languageMenuOrder = Object.keys(languageFlags) as Language[];

/** The names in the language menu, the same in every language. */
const languageNames: Readonly<Record<Language, string>> = {
  cs: 'Česky',
  sk: 'Slovensky',
  en: 'English',
};

const arrowAsset = 'packages/base/assets/images/ic_arrow_down.svg';
const logoAsset = 'assets/images/logo.svg';
const versionMessageMs = 2000;
/** The longest pause between the two taps of a double tap. */
const doubleTapMs = 300;
const translucentWhite = 'rgba(255, 255, 255, 0.95)';

// ---- Panel height ----

/** What the panel height depends on: the screen's height and the system's top inset, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
}

/**
 * The height that the app bar takes on screen: the given panel height, or 80 on a screen less
 * than 650 high and 180 otherwise, plus the system's top inset.
 */
export function calculatePanelHeight(
  screen: Pick<ScreenMetrics, 'height' | 'topInset'>,
  height?: number,
): number {
  return (height ?? (screen.height < 650 ? 80 : 180)) + screen.topInset;
}

/**
 * The metrics after a resize. The on-screen keyboard shrinks the viewport while the screen keeps
 * its size, so at an unchanged width the tallest height seen stands; a new width (the window
 * turned or resized) takes the new height.
 */
export function nextScreenMetrics(
  last: ScreenMetrics | null,
  viewport: { width: number; height: number },
  topInset: number,
): ScreenMetrics {
  const height =
    last !== null && last.width === viewport.width ? Math.max(last.height, viewport.height) : viewport.height;
  if (
    last !== null &&
    last.width === viewport.width &&
    last.height === height &&
    last.topInset === topInset
  ) {
    return last;
  }
  return { width: viewport.width, height, topInset };
}

function measureScreen(last: ScreenMetrics | null): ScreenMetrics {
  const viewport = getPlatform().viewport();
  return nextScreenMetrics(last, viewport.size(), viewport.topInset());
}

// One measurement shared by every app bar and frame on screen; dropped when none is left.
let screenMetrics: ScreenMetrics | null = null;
const metricsListeners = new Set<() => void>();
let stopResizeWatch: (() => void) | null = null;

function onScreenResize(): void {
  const next = measureScreen(screenMetrics);
  if (next === screenMetrics) return;
  screenMetrics = next;
  for (const listener of [...metricsListeners]) listener();
}

function subscribeScreenMetrics(listener: () => void): () => void {
  metricsListeners.add(listener);
  if (metricsListeners.size === 1) stopResizeWatch = getPlatform().viewport().onResize(onScreenResize);
  onScreenResize();
  return () => {
    metricsListeners.delete(listener);
    if (metricsListeners.size > 0) return;
    stopResizeWatch?.();
    stopResizeWatch = null;
    screenMetrics = null;
  };
}

function currentScreenMetrics(): ScreenMetrics {
  screenMetrics ??= measureScreen(null);
  return screenMetrics;
}

/** The screen's metrics; the view re-renders when they change. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribeScreenMetrics, currentScreenMetrics);
}

// ---- The app bar ----

export interface AppBarPanel2Props {
  /** The panel height in logical pixels, without the top inset; by the screen's height when left out. */
  height?: number;
}

/**
 * The app bar: the language button, the logo and the settings button on an accent panel with
 * rounded bottom corners. Its version message goes to the frame's messenger; outside a frame it
 * brings one of its own.
 */
export function AppBarPanel2({ height }: AppBarPanel2Props) {
  const messenger = useSnackbarMessenger();
  if (messenger === null) {
    return (
      <SnackbarScope>
        <AppBarPanel2 height={height} />
      </SnackbarScope>
    );
  }
  return <AppBarPanel height={height} messenger={messenger} />;
}

function AppBarPanel({ height, messenger }: { height?: number; messenger: SnackbarMessenger }) {
  const context = useScreenContext();
  const [config] = useState(() => services.get(AppConfig));
  const [prefs] = useState(() => services.get(AppPreferences));
  useObservable(prefs);
  const metrics = useScreenMetrics();
  const panelHeight = calculatePanelHeight(metrics, height);
  const colors = config.colors;

  const style: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    height: `${panelHeight}px`,
    paddingTop: `${metrics.topInset + 6}px`,
    paddingLeft: 'calc(15px + env(safe-area-inset-left, 0px))',
    paddingRight: 'calc(15px + env(safe-area-inset-right, 0px))',
    backgroundColor: cssColor(colors.accent),
    borderBottomLeftRadius: '30px',
    borderBottomRightRadius: '30px',
    boxShadow: '0 0 50px rgba(0, 0, 0, 0.05)',
  };
  return (
    <header data-testid="app-bar" style={style}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }}>
        {_buildLangButton(context, prefs, config)}
        <Logo onDoubleTap={() => _showVersion(context, messenger)} />
        {_buildSettingsButton(context, prefs, config)}
      </div>
    </header>
  );
}

function _buildLangButton(context: ScreenContext, prefs: AppPreferences, config: AppConfig): ReactNode {
  const current = prefs.currentLanguage;
  const flag = languageFlags[current];
  const openMenu = () =>
    modalBottomSheet(
      context,
      <LanguageMenu onChoose={(language) => void prefs.setCurrentLanguage(language)} />,
      languageNames[current],
    );
  return (
    <button
      type="button"
      aria-label={languageNames[current]}
      aria-haspopup="dialog"
      onClick={openMenu}
      style={{
        position: 'relative',
        flex: 'none',
        width: '65px',
        height: '35px',
        margin: 0,
        padding: 0,
        border: 'none',
        borderRadius: '17.5px',
        backgroundColor: translucentWhite,
        cursor: 'pointer',
      }}
    >
      <SvgImage
        asset={flag}
        width="25px"
        height="25px"
        style={{ position: 'absolute', top: '5px', left: '5px' }}
      />
      <SvgImage
        asset={arrowAsset}
        width="20px"
        height="20px"
        color={config.colors.accent}
        style={{ position: 'absolute', top: '7.5px', right: '8px' }}
      />
    </button>
  );
}

function LanguageMenu({ onChoose }: { onChoose: (language: Language) => void }) {
  const colors = services.get(AppConfig).colors;
  return (
    <MenuColumn>
      {languageMenuOrder.map((language) => (
        <MenuEntry key={language} onTap={() => onChoose(language)}>
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
              width: '40px',
              height: '40px',
              borderRadius: '50%',
              backgroundColor: cssColor(colors.lightGrey),
            }}
          >
            <SvgImage asset={languageFlags[language]} width="25px" height="25px" />
          </span>
          <span lang={language} style={{ ...AppStyles.blackExtraBold18, ...oneLine }}>
            {languageNames[language]}
          </span>
        </MenuEntry>
      ))}
    </MenuColumn>
  );
}

function _buildSettingsButton(context: ScreenContext, prefs: AppPreferences, config: AppConfig): ReactNode {
  const colors = config.colors;
  const { l10n } = context;
  // Decided at every build, so the entry's look follows the preferences store.
  const completed = prefs.authTypeCompleted !== null;
  const label = `${l10n.cancelAccount}, ${l10n.eula}`;
  const openMenu = () =>
    modalBottomSheet(
      context,
      <MenuColumn>
        <MenuEntry onTap={() => void _onCancelAccountTapped(context, prefs)}>
          <MenuIcon>
            <MaterialIcon name="no_accounts" size={30} color={completed ? colors.accent : colors.greyText} />
          </MenuIcon>
          <span
            data-enabled={completed}
            style={{ ...(completed ? AppStyles.blackBold19 : AppStyles.greySemiBold19), ...oneLine }}
          >
            {l10n.cancelAccount}
          </span>
        </MenuEntry>
        <MenuEntry onTap={() => void _onEulaTapped(context)}>
          <MenuIcon>
            <MaterialIcon name="article_outlined" size={30} color={colors.accent} />
          </MenuIcon>
          <span style={{ ...AppStyles.blackBold19, ...oneLine }}>{l10n.eula}</span>
        </MenuEntry>
      </MenuColumn>,
      label,
    );
  return (
    <button
      type="button"
      aria-label={label}
      aria-haspopup="dialog"
      onClick={openMenu}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: '35px',
        height: '35px',
        margin: 0,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        backgroundColor: translucentWhite,
        cursor: 'pointer',
      }}
    >
      <MaterialIcon name="settings" size={30} color={colors.accent} />
    </button>
  );
}

const oneLine: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};

function MenuColumn({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: '8px', paddingBottom: '28px' }}>
      {children}
    </div>
  );
}

function MenuIcon({ children }: { children: ReactNode }) {
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: '40px',
        height: '40px',
      }}
    >
      {children}
    </span>
  );
}

/**
 * One row of a menu sheet: closes the sheet, then runs its action. A tap that arrives once the
 * sheet is no longer the top-most entry does nothing, so a quick second tap cannot close what lies
 * beneath it.
 */
function MenuEntry({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const sheet = useScreenContext();
  const onClick = () => {
    if (!sheet.isCurrent) return;
    sheet.navigator.goBack();
    onTap();
  };
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        gap: '10px',
        width: '100%',
        minHeight: '48px',
        margin: 0,
        padding: '4px 0',
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The logo; a double tap on it shows the version. The version is a hidden gesture rather than a
 * control, so the logo is no Tab stop and, to assistive technology, the product's image: as a
 * button it would be a stop that a single press leaves without effect.
 */
function Logo({ onDoubleTap }: { onDoubleTap: () => void }) {
  const lastTap = useRef<number | null>(null);
  const onClick = (event: MouseEvent) => {
    const now = event.timeStamp;
    const last = lastTap.current;
    if (last !== null && now - last <= doubleTapMs) {
      lastTap.current = null;
      onDoubleTap();
    } else {
      lastTap.current = now;
    }
  };
  return (
    // The taps are a pointer gesture on the image; there is no key to give it.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <div
      role="img"
      aria-label={packageInfo.appName}
      onClick={onClick}
      style={{
        display: 'flex',
        justifyContent: 'center',
        boxSizing: 'border-box',
        flex: '1 1 auto',
        minWidth: 0,
        height: '42px',
        margin: 0,
        padding: '0 24px',
        cursor: 'default',
        touchAction: 'manipulation',
        userSelect: 'none',
      }}
    >
      <SvgImage asset={logoAsset} width="100%" height="42px" />
    </div>
  );
}

function _showVersion(context: ScreenContext, messenger: SnackbarMessenger): void {
  // The package information is compiled in, so there is nothing to wait for.
  const { version, buildNumber } = packageInfo;
  if (!context.isMounted()) return;
  messenger.removeCurrentSnackBar();
  messenger.showSnackBar(`Version: ${version}/${buildNumber}`, versionMessageMs);
}

function _onEulaTapped(context: ScreenContext): Promise<void> {
  // The document viewer is fetched when the terms are first asked for.
  return withCodeOnDemand(
    context,
    () => import('./dialogs/eula_dialog.tsx'),
    (eula) => eula.showEulaDialog(context),
  );
}

/**
 * Cancels the customer account after a confirmation. `context` is the app bar's screen at the
 * tap, so every text comes from the catalogue in force then.
 */
async function _onCancelAccountTapped(context: ScreenContext, prefs: AppPreferences): Promise<void> {
  const { l10n } = context;
  if (prefs.authTypeCompleted === null) {
    await showAppDialogOk(context, l10n.cancelAccount, l10n.registrationUnfinished);
    return;
  }
  const { deviceId, customerId } = prefs;
  if (deviceId === null || customerId === null) {
    await showAppDialogRegistrationError(context);
    return;
  }
  await showAppDialogYesNo(context, l10n.cancelAccount, l10n.sureToDeleteAccount, (yes) => {
    // The cancellation runs on the navigator, not on this app bar's screen: it must end as it
    // should even when the screen beneath finishes a request of its own and moves on meanwhile.
    if (yes) void AccountCancellation.of(context.navigator).run(l10n, deviceId, customerId);
  });
}
