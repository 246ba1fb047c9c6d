/** A colour as a 32-bit ARGB value. */
export type Argb = number;

/** CSS text of an ARGB colour. */
export function cssColor(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The colour set of a product, by role. */
export abstract class AppColors {
  abstract readonly accent: Argb;
  abstract readonly accentDark: Argb;
  abstract readonly text: Argb;
  abstract readonly greyText: Argb;
  abstract readonly disabledTop: Argb;
  abstract readonly disabledBottom: Argb;
  abstract readonly backgroundTop: Argb;
  abstract readonly backgroundBottom: Argb;
  abstract readonly lightGrey: Argb;
  abstract readonly separator: Argb;
  abstract readonly white: Argb;
  abstract readonly statusBar: Argb;
}
