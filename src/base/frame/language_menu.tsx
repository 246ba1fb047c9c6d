// The language menu of the app bar: one entry per language, with its flag and its own name.
import type { Language } from '../l10n/languages.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { modalBottomSheet } from '../widgets/dialogs/dialogs.tsx';
import { cssColor } from '../config/colors.ts';
import { circle } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';
import { MenuColumn, MenuEntry, menuIconPlace, oneLine } from './menu_sheet.tsx';
import { SvgImage } from '../widgets/svg_image.tsx';

/** The flag of each language; the order of its entries is the order of the language menu. */
export const languageFlags: Readonly<Record<Language, string>> = {
  cs: 'packages/base/assets/images/ic_cz.svg',
  sk: 'packages/base/assets/images/ic_sk.svg',
  en: 'packages/base/assets/images/ic_en.svg',
};
const languageMenuOrder = Object.keys(languageFlags) as Language[];

/** The names in the language menu, the same in every language. */
export const languageNames: Readonly<Record<Language, string>> = {
  cs: 'Česky',
  sk: 'Slovensky',
  en: 'English',
};

function LanguageMenu({ onChoose }: { onChoose: (language: Language) => void }) {
  const colors = useAppColors();
  return (
    <MenuColumn>
      {languageMenuOrder.map((language) => (
        <MenuEntry key={language} onTap={() => onChoose(language)}>
          <span style={{ ...menuIconPlace, ...circle(40), backgroundColor: cssColor(colors.lightGrey) }}>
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

/** Opens the language menu, named after the language in force; an entry switches to its language. */
export function showLanguageMenu(context: ScreenContext, prefs: AppPreferences): void {
  modalBottomSheet(
    context,
    <LanguageMenu onChoose={(language) => void prefs.setCurrentLanguage(language)} />,
    languageNames[prefs.currentLanguage],
  );
}
