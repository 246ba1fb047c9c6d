import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';
import { ResponsiveBuilder } from './responsive_builder.tsx';
import { SvgImage } from './svg_image.tsx';

export interface AppCloseButtonProps {
  onTap: () => void;
  /** The accessible name of the button. */
  label?: string;
}

const closeCrossAsset = 'packages/base/assets/images/ic_close_cross.svg';
const size = 50;

/** A round accent button with a white cross. */
export function AppCloseButton({ onTap, label = 'Close' }: AppCloseButtonProps) {
  return (
    <ResponsiveBuilder
      style={{ display: 'inline-block', width: `${size}px`, height: `${size}px` }}
      builder={() => {
        const colors = services.get(AppConfig).colors;
        return (
          <button
            type="button"
            aria-label={label}
            onClick={onTap}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
              width: `${size}px`,
              height: `${size}px`,
              margin: 0,
              padding: 0,
              border: 'none',
              borderRadius: '50%',
              backgroundColor: cssColor(colors.accent),
              boxShadow: '0 0 25px rgba(0, 0, 0, 0.3)',
              cursor: 'pointer',
            }}
          >
            <SvgImage asset={closeCrossAsset} width="35px" height="35px" />
          </button>
        );
      }}
    />
  );
}
