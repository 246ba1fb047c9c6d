import accountOff from '@mdi/svg/svg/account-off.svg?raw';
import alertCircleOutline from '@mdi/svg/svg/alert-circle-outline.svg?raw';
import check from '@mdi/svg/svg/check.svg?raw';
import cog from '@mdi/svg/svg/cog.svg?raw';
import informationOutline from '@mdi/svg/svg/information-outline.svg?raw';
import textBoxOutline from '@mdi/svg/svg/text-box-outline.svg?raw';
import { cssColor, type Argb } from '../config/colors.ts';

/** The Material Design icons the application shows, by the name the views use. */
const iconSources = {
  settings: cog,
  no_accounts: accountOff,
  article_outlined: textBoxOutline,
  check: check,
  error_outline: alertCircleOutline,
  info_outline: informationOutline,
} as const;

export type MaterialIconName = keyof typeof iconSources;

/** The path data of an icon file: every `d` attribute, in document order (the files are 24 by 24). */
export function iconPaths(svgSource: string): string[] {
  return [...svgSource.matchAll(/\sd="([^"]*)"/g)].map((match) => match[1] ?? '');
}

const iconPathData = Object.fromEntries(
  Object.entries(iconSources).map(([name, source]) => [name, iconPaths(source)]),
) as Record<MaterialIconName, string[]>;

export interface MaterialIconProps {
  name: MaterialIconName;
  /** Width and height in logical pixels. */
  size: number;
  color: Argb;
  /** The text alternative; without one the icon is decorative. */
  label?: string;
}

/** A Material Design icon, drawn as vector paths in one colour. */
export function MaterialIcon({ name, size, color, label }: MaterialIconProps) {
  const a11y =
    label === undefined ? { 'aria-hidden': true as const } : { role: 'img' as const, 'aria-label': label };
  return (
    <svg
      {...a11y}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ display: 'block', flex: 'none', fill: cssColor(color) }}
    >
      {iconPathData[name].map((d, index) => (
        <path key={index} d={d} />
      ))}
    </svg>
  );
}
