import type { CSSProperties } from 'react';
import { cssColor } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { appFontFamily } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';

/** How far the tap area reaches above and below the line of text: 15 + 18 + 15 = 48 pixels. */
const tapReach = 15;

/**
 * A centred, underlined text of size 14 across the full width that acts as a link (the login,
 * "more about" and "where can I find it" links); `margin` is the space above and below.
 *
 * The text's line alone, with that margin, takes the place in the layout, so the text sits where
 * a plain line would. The button reaches `tapReach` beyond it above and below (a finger's height
 * of tap area) without taking space: inside its own block formatting context the button's
 * negative margins cannot collapse with the margins outside.
 */
export function TextLink({ text, onTap, margin = 0 }: { text: string; onTap: () => void; margin?: number }) {
  const colors = useAppColors();
  const place: CSSProperties = { display: 'flow-root', width: '100%', margin: `${margin}px 0` };
  const style: CSSProperties = {
    ...atoms.transparentButton,
    display: 'block',
    ...atoms.fullWidth,
    margin: `-${tapReach}px 0`,
    padding: `${tapReach}px 0`,
    fontFamily: appFontFamily,
    fontSize: '14px',
    color: cssColor(colors.text),
    textAlign: 'center',
    textDecoration: 'underline',
  };
  return (
    <div style={place}>
      <button type="button" style={style} onClick={onTap}>
        {text}
      </button>
    </div>
  );
}
