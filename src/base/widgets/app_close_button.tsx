/*
 * Draws a round accent-coloured button around a cross image and hands each click to the caller's
 * `onTap`. The colours are taken in the component body and captured by the builder callback, which
 * `ResponsiveBuilder` is given to produce the button.
 */
import { cssColor } from '../config/colors.ts';
import { atoms, circle } from '../values/layout.ts';
import { useAppColors } from '../values/theme.ts';
import { ResponsiveBuilder } from './responsive_builder.tsx';
import { SvgImage } from './svg_image.tsx';

export interface AppCloseButtonProps {
  onTap: () => void;
  /** The accessible name of the button. */
  label?: string;
}

const closeCrossAsset = 'packages/base/assets/images/ic_close_cross.svg';
/**
 * In logical pixels; the wrapper and the circle both use it, so they stay equal in size.
 */
const size = 50;

/** A round accent button with a white cross. */
export function AppCloseButton({ onTap, label = 'Close' }: AppCloseButtonProps) {
  // Hooks belong in the component body, so this call must not move into the builder callback.
  const colors = useAppColors();
  return (
    <ResponsiveBuilder
      style={{ display: 'inline-block', width: `${size}px`, height: `${size}px` }}
      builder={() => {
        return (
          <button
            type="button"
            aria-label={label}
            onClick={onTap}
            style={{
              ...atoms.buttonReset,
              ...atoms.flexCenter,
              boxSizing: 'border-box',
              ...circle(size),
              backgroundColor: cssColor(colors.accent),
              boxShadow: '0 0 25px rgba(0, 0, 0, 0.3)',
            }}
          >
            <SvgImage asset={closeCrossAsset} width="35px" height="35px" />
          </button>
        );
      }}
    />
  );
}
