import type { CSSProperties } from 'react';
import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';
import { appFontFamily } from '../values/styles.ts';

/**
 * A centred, underlined text of size 14 across the full width that acts as a link (the login,
 * "more about" and "where can I find it" links); `margin` is the space above and below.
 */
export function TextLink({ text, onTap, margin = 0 }: { text: string; onTap: () => void; margin?: number }) {
  const colors = services.get(AppConfig).colors;
  const style: CSSProperties = {
    display: 'block',
    width: '100%',
    margin: `${margin}px 0`,
    padding: 0,
    border: 'none',
    background: 'transparent',
    fontFamily: appFontFamily,
    fontSize: '14px',
    color: cssColor(colors.text),
    textAlign: 'center',
    textDecoration: 'underline',
    cursor: 'pointer',
  };
  return (
    <button type="button" style={style} onClick={onTap}>
      {text}
    </button>
  );
}
