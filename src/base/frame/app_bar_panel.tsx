// The app bar on every screen: the language button, the logo (a double tap shows the version)
// and the settings button on an accent panel.
import { useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { packageInfo } from '../../platform/package_info.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { useObservable } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { cssColor, type AppColors } from '../config/colors.ts';
import { atoms, circle, safeAreaInset } from '../values/layout.ts';
import { useAppColors } from '../values/theme.ts';
import { languageFlags, languageNames, showLanguageMenu } from './language_menu.tsx';
import { MaterialIcon } from '../widgets/material_icon.tsx';
import { useScreenMetrics, type ScreenMetrics } from '../widgets/screen_size.ts';
import { settingsMenuLabel, showSettingsMenu } from './settings_menu.tsx';
import { SnackbarScope, useSnackbarMessenger, type SnackbarMessenger } from '../widgets/snackbar.tsx';
import { SvgImage } from '../widgets/svg_image.tsx';

const arrowAsset = 'packages/base/assets/images/ic_arrow_down.svg';
const logoAsset = 'assets/images/logo.svg';
const versionMessageMs = 2000;
/** The longest pause between the two taps of a double tap. */
const doubleTapMs = 300;
const translucentWhite = 'rgba(255, 255, 255, 0.95)';

// ---- Panel height ----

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
  const [prefs] = useState(() => services.get(AppPreferences));
  useObservable(prefs);
  const colors = useAppColors();
  const metrics = useScreenMetrics();
  const panelHeight = calculatePanelHeight(metrics, height);

  const style: CSSProperties = {
    ...atoms.fullWidth,
    height: `${panelHeight}px`,
    paddingTop: `${metrics.topInset + 6}px`,
    paddingLeft: safeAreaInset('left', 15),
    paddingRight: safeAreaInset('right', 15),
    backgroundColor: cssColor(colors.accent),
    borderBottomLeftRadius: '30px',
    borderBottomRightRadius: '30px',
    ...atoms.softShadow,
  };
  return (
    <header data-testid="app-bar" style={style}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }}>
        {_buildLangButton(context, prefs, colors)}
        <Logo onDoubleTap={() => _showVersion(context, messenger)} />
        {_buildSettingsButton(context, prefs, colors)}
      </div>
    </header>
  );
}

function _buildLangButton(context: ScreenContext, prefs: AppPreferences, colors: AppColors): ReactNode {
  const current = prefs.currentLanguage;
  const flag = languageFlags[current];
  const openMenu = () => showLanguageMenu(context, prefs);
  return (
    <button
      type="button"
      aria-label={languageNames[current]}
      aria-haspopup="dialog"
      onClick={openMenu}
      style={{
        ...atoms.buttonReset,
        position: 'relative',
        ...atoms.flexNone,
        width: '65px',
        height: '35px',
        borderRadius: '17.5px',
        backgroundColor: translucentWhite,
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
        color={colors.accent}
        style={{ position: 'absolute', top: '7.5px', right: '8px' }}
      />
    </button>
  );
}

function _buildSettingsButton(context: ScreenContext, prefs: AppPreferences, colors: AppColors): ReactNode {
  const label = settingsMenuLabel(context.l10n);
  const openMenu = () => showSettingsMenu(context, prefs);
  return (
    <button
      type="button"
      aria-label={label}
      aria-haspopup="dialog"
      onClick={openMenu}
      style={{
        ...atoms.buttonReset,
        ...atoms.flexCenter,
        ...atoms.flexNone,
        ...circle(35),
        backgroundColor: translucentWhite,
      }}
    >
      <MaterialIcon name="settings" size={30} color={colors.accent} />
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
        ...atoms.flexCenterX,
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
  messenger.showSnackBar(`${context.l10n.version}${version}/${buildNumber}`, versionMessageMs);
}
