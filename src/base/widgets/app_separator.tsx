/*
 * Draws a thin horizontal rule in the theme's separator colour, switching off the element's own
 * border and margin so that only its background shows.
 */
import { cssColor } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { useAppColors } from '../values/theme.ts';

/** A 1-pixel line across its place. */
export function AppSeparator() {
  const colors = useAppColors();
  return (
    <hr
      style={{
        ...atoms.fullWidth,
        height: '1px',
        margin: 0,
        border: 'none',
        backgroundColor: cssColor(colors.separator),
      }}
    />
  );
}
