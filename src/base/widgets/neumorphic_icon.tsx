import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';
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
  const colors = services.get(AppConfig).colors;
  const glyph = Math.min(iconNaturalSize, size);
  return (
    <div
      aria-hidden
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: '50%',
        backgroundImage: `linear-gradient(to bottom, ${cssColor(colors.backgroundTop)}, ${cssColor(colors.backgroundBottom)})`,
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
