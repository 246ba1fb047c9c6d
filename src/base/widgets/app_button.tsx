import type { CSSProperties } from 'react';
import { cssColor } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';

export interface AppButtonProps {
  text: string;
  onTap: () => void;
  /** Only the look: a button that is not enabled is grey but still runs `onTap`. */
  enabled?: boolean;
  height?: number;
  width?: number;
}

/**
 * The main button: the text on a rounded gradient, accent when enabled, grey otherwise. A tap
 * always runs the action; screens that grey a button decide themselves what its tap does (for
 * example explain what is still missing), so the element is never disabled.
 */
export function AppButton({ text, onTap, enabled = true, height, width }: AppButtonProps) {
  const colors = useAppColors();
  const [top, bottom] = enabled
    ? [colors.accent, colors.accentDark]
    : [colors.disabledTop, colors.disabledBottom];
  const style: CSSProperties = {
    ...AppStyles.buttonExtraBold20,
    ...atoms.buttonReset,
    ...atoms.flexCenter,
    textAlign: 'center',
    boxSizing: 'border-box',
    borderRadius: '10px',
    backgroundImage: `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`,
    padding: height === undefined ? '15px 0' : '0',
    height: height === undefined ? undefined : `${height}px`,
    width: width === undefined ? '100%' : `${width}px`,
  };
  return (
    <button type="button" onClick={onTap} data-enabled={enabled} style={style}>
      {text}
    </button>
  );
}
