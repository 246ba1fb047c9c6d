// Orientation and system bar style in the Android package. The manifest already holds the activity
// in portrait either way up ("userPortrait"), and the theme and the status bar plug-in's
// configuration colour the bars before the page runs; start-up confirms both through the plug-ins.
// Neither is worth refusing to start over: a failing plug-in is logged and start-up goes on.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { log } from '../log.ts';
import type { SystemUi } from '../system_ui.ts';
import { withTimeout } from '../timeout.ts';
import { errorMessage } from '../error_message.ts';

/** How long start-up waits for each answer of a plug-in. */
const PLUGIN_WAIT_MS = 1000;

/**
 * Confirms that the screen is in portrait. The orientation plug-in can lock to upright portrait
 * only, which would take away the upside-down portrait that the manifest allows, so it is asked
 * to lock only when the screen is in landscape all the same (the manifest's restriction not in
 * force). Waits for the answers, at most a second each.
 */
export async function lockPortraitOrientation(): Promise<void> {
  try {
    const { type } = await withTimeout(ScreenOrientation.orientation(), PLUGIN_WAIT_MS, 'Screen orientation');
    if (type.startsWith('landscape')) {
      await withTimeout(
        ScreenOrientation.lock({ orientation: 'portrait' }),
        PLUGIN_WAIT_MS,
        'Orientation lock',
      );
    }
  } catch (error) {
    log(`Screen orientation error: ${errorMessage(error)}`);
  }
}

/** The plug-in's colour text of a 32-bit ARGB value: "#rrggbb", or "#rrggbbaa" when not opaque. */
export function statusBarColorText(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const alpha = (argb >>> 24) & 0xff;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/**
 * Sets the status bar colour (an ARGB value). The navigation bar (fully transparent, dark icons)
 * is the theme's: the plug-in has no control over it.
 */
export async function setSystemBarStyle(statusBarColor: number): Promise<void> {
  try {
    await withTimeout(
      StatusBar.setBackgroundColor({ color: statusBarColorText(statusBarColor) }),
      PLUGIN_WAIT_MS,
      'Status bar colour',
    );
  } catch (error) {
    log(`Status bar error: ${errorMessage(error)}`);
  }
}

/** The screen orientation and status bar plug-ins. */
export const androidSystemUi: SystemUi = { lockPortraitOrientation, setSystemBarStyle };
