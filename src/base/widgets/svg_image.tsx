import type { CSSProperties } from 'react';
import { cssColor, type Argb } from '../config/colors.ts';

/**
 * The address of an asset file of the application ("packages/base/assets/images/ic_cz.svg"),
 * relative to the document's base, so the application works under any base path.
 */
export function assetUrl(name: string): string {
  return import.meta.env.BASE_URL + name;
}

export interface SvgImageProps {
  /** The asset name, for example "packages/base/assets/images/user.svg". */
  asset: string;
  width: number | string;
  height: number | string;
  /** When given, the image's shape is painted in this colour (the file's own colours are ignored). */
  color?: Argb;
  /** The text alternative; without one the image is decorative and hidden from assistive technology. */
  alt?: string;
  /** How the image fills its box; "contain" keeps its proportions, "fill" stretches it. */
  fit?: 'contain' | 'fill';
  style?: CSSProperties;
}

/**
 * An SVG asset. A tinted image is drawn as a box of the colour masked by the file, so one
 * single-colour file serves in any colour.
 */
export function SvgImage({ asset, width, height, color, alt, fit = 'contain', style }: SvgImageProps) {
  const url = assetUrl(asset);
  const a11y =
    alt === undefined ? { 'aria-hidden': true as const } : { role: 'img' as const, 'aria-label': alt };
  if (color === undefined) {
    return (
      <img
        src={url}
        alt={alt ?? ''}
        aria-hidden={alt === undefined ? true : undefined}
        style={{ display: 'block', width, height, objectFit: fit, ...style }}
      />
    );
  }
  const mask = `url("${url}")`;
  const maskSize = fit === 'fill' ? '100% 100%' : 'contain';
  return (
    <span
      {...a11y}
      style={{
        display: 'block',
        width,
        height,
        backgroundColor: cssColor(color),
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize,
        WebkitMaskSize: maskSize,
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        ...style,
      }}
    />
  );
}
