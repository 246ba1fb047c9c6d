import type { CSSProperties } from 'react';
import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';
import { AppStyles } from '../values/styles.ts';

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
  const colors = services.get(AppConfig).colors;
  const [top, bottom] = enabled
    ? [colors.accent, colors.accentDark]
    : [colors.disabledTop, colors.disabledBottom];
  const style: CSSProperties = {
    ...AppStyles.buttonExtraBold20,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    boxSizing: 'border-box',
    margin: 0,
    border: 'none',
    borderRadius: '10px',
    backgroundImage: `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`,
    padding: height === undefined ? '15px 0' : '0',
    height: height === undefined ? undefined : `${height}px`,
    width: width === undefined ? '100%' : `${width}px`,
    cursor: 'pointer',
  };
  return (
    <button type="button" onClick={onTap} data-enabled={enabled} style={style}>
      {text}
    </button>
  );
}
