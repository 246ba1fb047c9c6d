import { atoms, circle } from '../values/layout.ts';
import { backgroundGradient, useAppColors } from '../values/theme.ts';
import { SvgImage } from './svg_image.tsx';

export interface NeumorphicIconProps {
  /** The image's name under the images folder, without ".svg" ("shield-check", "user", ...). */
  name: string;
  /** The circle's diameter in logical pixels. */
  size: number;
}

/** The drawn size of the glyphs; in a smaller circle they shrink to fit it. */
export const iconNaturalSize = 48;

/** A soft, lit circle holding an icon image in the accent colour. */
export function NeumorphicIcon({ name, size }: NeumorphicIconProps) {
  const colors = useAppColors();
  const glyph = Math.min(iconNaturalSize, size);
  return (
    <div
      aria-hidden
      style={{
        ...atoms.flexCenter,
        ...atoms.flexNone,
        ...circle(size),
        backgroundImage: backgroundGradient(colors),
        boxShadow: '-20px -20px 50px rgba(255, 255, 255, 0.5), 20px 20px 50px rgba(0, 0, 0, 0.05)',
      }}
    >
      <SvgImage
        asset={`packages/base/assets/images/${name}.svg`}
        width={`${glyph}px`}
        height={`${glyph}px`}
        color={colors.accent}
      />
    </div>
  );
}
