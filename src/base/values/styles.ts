/*
 * The named text styles are static getters that pass a name and a definition to one shared
 * builder. The first read of a style turns its definition into CSS properties, resolving the
 * colour role against the configured colour set, then freezes and stores the result. Later reads
 * return that same object. The colour set is fetched once, with the first style built, so the
 * configuration has to be in place by then and a later change does not reach the styles.
 */
import type { CSSProperties } from 'react';
import { cssColor, type AppColors, type Argb } from '../config/colors.ts';
import { configuredColors } from './theme.ts';

/** The one font family of the application, with a system fallback while the web font loads. */
export const appFontFamily = 'Mulish, sans-serif';

/**
 * A role is a function, so a definition can name its colour before any colour set exists; _build()
 * applies it.
 */
type ColorRole = (colors: AppColors) => Argb;

interface StyleDefinition {
  readonly size: number;
  readonly weight: 400 | 600 | 700 | 800;
  readonly color: ColorRole;
  readonly lineHeight?: number;
  readonly underline?: boolean;
}

const accent: ColorRole = (colors) => colors.accent;
const text: ColorRole = (colors) => colors.text;
const greyText: ColorRole = (colors) => colors.greyText;
const white: ColorRole = (colors) => colors.white;

/**
 * The named text styles. A style's weight is given by its definition, not by its name: several
 * "ExtraBold" styles are 700 and "Medium" is 400.
 */
export class AppStyles {
  private static _instance: AppStyles | undefined;
  /**
   * The key is the name alone. Two getters passing the same name would share whichever definition
   * was built first, so a new getter needs a name of its own.
   */
  private static readonly _created = new Map<string, CSSProperties>();

  private readonly _colors: AppColors;

  private constructor(colors: AppColors) {
    this._colors = colors;
  }

  /** Creates the instance with the theme's colour set, that of the product configuration. */
  private static _internal(): AppStyles {
    return new AppStyles(configuredColors());
  }

  private static get instance(): AppStyles {
    // If fetching the colours throws, nothing is assigned and the next read tries again.
    AppStyles._instance ??= AppStyles._internal();
    return AppStyles._instance;
  }

  /** The style of that name, built on its first use and shared (frozen) afterwards. */
  private static _style(name: string, definition: StyleDefinition): CSSProperties {
    let style = AppStyles._created.get(name);
    if (style === undefined) {
      // Freezing is shallow, which suffices because the properties are all strings and numbers.
      // Callers share the object, so a view that needs a variation must spread it into a new one.
      style = Object.freeze(AppStyles.instance._build(definition));
      AppStyles._created.set(name, style);
    }
    return style;
  }

  private _build(definition: StyleDefinition): CSSProperties {
    const style: CSSProperties = {
      fontFamily: appFontFamily,
      fontSize: `${definition.size}px`,
      fontWeight: definition.weight,
      color: cssColor(definition.color(this._colors)),
    };
    // A number without a unit multiplies the font size: 1.25 at 20px gives lines of 25px. Without
    // a definition the key is left out, so that spreading the style over another does not
    // overwrite a value with undefined.
    if (definition.lineHeight !== undefined) style.lineHeight = definition.lineHeight;
    if (definition.underline === true) style.textDecoration = 'underline';
    return style;
  }

  static get accentBold20(): CSSProperties {
    // The definition literal is created on each read but used only on the first; afterwards the
    // stored style is returned by name.
    return AppStyles._style('accentBold20', { size: 20, weight: 700, color: accent });
  }

  static get accentExtraBold20(): CSSProperties {
    // The values equal those of accentBold20, but the different name gives it a separate object.
    return AppStyles._style('accentExtraBold20', { size: 20, weight: 700, color: accent });
  }

  static get blackBold18(): CSSProperties {
    return AppStyles._style('blackBold18', { size: 18, weight: 700, color: text });
  }

  static get blackBold19(): CSSProperties {
    return AppStyles._style('blackBold19', { size: 19, weight: 700, color: text });
  }

  static get blackBold20(): CSSProperties {
    return AppStyles._style('blackBold20', { size: 20, weight: 700, color: text, lineHeight: 1.25 });
  }

  static get blackBold22(): CSSProperties {
    return AppStyles._style('blackBold22', { size: 22, weight: 700, color: text });
  }

  static get blackBold24(): CSSProperties {
    return AppStyles._style('blackBold24', { size: 24, weight: 700, color: text });
  }

  static get blackBold30(): CSSProperties {
    return AppStyles._style('blackBold30', { size: 30, weight: 700, color: text, lineHeight: 1.25 });
  }

  static get blackExtraBold18(): CSSProperties {
    // The only style at weight 800.
    return AppStyles._style('blackExtraBold18', { size: 18, weight: 800, color: text });
  }

  static get blackExtraBold30(): CSSProperties {
    // Differs from blackBold30 only in having no line height, so lines follow the inherited or
    // default spacing.
    return AppStyles._style('blackExtraBold30', { size: 30, weight: 700, color: text });
  }

  static get blackMedium16(): CSSProperties {
    return AppStyles._style('blackMedium16', { size: 16, weight: 400, color: text });
  }

  static get blackSemiBold16(): CSSProperties {
    return AppStyles._style('blackSemiBold16', { size: 16, weight: 600, color: text });
  }

  static get buttonExtraBold20(): CSSProperties {
    return AppStyles._style('buttonExtraBold20', { size: 20, weight: 700, color: white });
  }

  static get greyRegular18(): CSSProperties {
    return AppStyles._style('greyRegular18', { size: 18, weight: 400, color: greyText });
  }

  static get greySemiBold19(): CSSProperties {
    return AppStyles._style('greySemiBold19', { size: 19, weight: 600, color: greyText });
  }

  static get greyUnderlinedRegular14(): CSSProperties {
    // The only definition that sets underline; for the others the textDecoration key is absent.
    return AppStyles._style('greyUnderlinedRegular14', {
      size: 14,
      weight: 400,
      color: greyText,
      underline: true,
    });
  }
}
