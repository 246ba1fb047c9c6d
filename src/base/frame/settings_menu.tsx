// The settings menu of the app bar: cancel the account, and read the terms.
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { confirmAccountCancellation } from '../flows/account_cancellation.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { withCodeOnDemand } from '../flows/code_on_demand.ts';
import { modalBottomSheet } from '../widgets/dialogs/dialogs.tsx';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';
import { MaterialIcon } from '../widgets/material_icon.tsx';
import { MenuColumn, MenuEntry, MenuIcon, oneLine } from './menu_sheet.tsx';

/** The accessible name of the settings button and of its menu. */
export function settingsMenuLabel(l10n: AppLocalizations): string {
  return `${l10n.cancelAccount}, ${l10n.eula}`;
}

/** The document viewer is fetched when the terms are first asked for. */
function _onEulaTapped(context: ScreenContext): Promise<void> {
  return withCodeOnDemand(
    context,
    () => import('../widgets/dialogs/eula_dialog.tsx'),
    (eula) => eula.showEulaDialog(context),
  );
}

interface SettingsMenuProps {
  context: ScreenContext;
  prefs: AppPreferences;
  /** Whether an authentication is completed: the cancel entry looks enabled only then. */
  completed: boolean;
}

function SettingsMenu({ context, prefs, completed }: SettingsMenuProps) {
  const colors = useAppColors();
  const { l10n } = context;
  return (
    <MenuColumn>
      <MenuEntry onTap={() => void confirmAccountCancellation(context, prefs)}>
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
    </MenuColumn>
  );
}

/**
 * Opens the settings menu. The cancel entry looks enabled only once an authentication is
 * completed, as the preferences store says when the menu opens; tapped either way, it leads to
 * the account cancellation, which explains when there is nothing to cancel.
 */
export function showSettingsMenu(context: ScreenContext, prefs: AppPreferences): void {
  const completed = prefs.authTypeCompleted !== null;
  modalBottomSheet(
    context,
    <SettingsMenu context={context} prefs={prefs} completed={completed} />,
    settingsMenuLabel(context.l10n),
  );
}
