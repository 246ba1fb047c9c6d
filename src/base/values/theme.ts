// The colours of the views, from one source: the product configuration's colour set, which the
// application root reads once and hands down; views take it with `useAppColors()` and never ask
// the service registry themselves.
import { createContext, useContext } from 'react';
import { AppConfig } from '../config/config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor, type AppColors } from '../config/colors.ts';

/**
 * The colour set of the product configuration in the service registry: the theme's source, read
 * by the root for its views and by the text styles.
 */
export function configuredColors(): AppColors {
  // The one place that reads the colours from the registry.
  // eslint-disable-next-line no-restricted-syntax
  return services.get(AppConfig).colors;
}

/** The colour set that the root hands down to every view. */
export const AppColorsContext = createContext<AppColors | null>(null);

/**
 * The colours of the views: the set the root hands down; a view drawn without the root (a widget
 * on its own in a test) gets the configured set.
 */
export function useAppColors(): AppColors {
  return useContext(AppColorsContext) ?? configuredColors();
}

/** The light background gradient, from its top colour to its bottom colour in that direction. */
export function backgroundGradient(
  colors: AppColors,
  direction: 'to bottom' | 'to top' = 'to bottom',
): string {
  return `linear-gradient(${direction}, ${cssColor(colors.backgroundTop)}, ${cssColor(colors.backgroundBottom)})`;
}
