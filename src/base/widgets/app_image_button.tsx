import type { CSSProperties } from 'react';
import { cssColor } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';

export interface AppImageButtonProps {
  /** The address of the picture, or none for a text-only card. */
  image?: string | null;
  onTap: () => void;
  /** Shown when there is no picture; otherwise the picture's text alternative. */
  text: string;
}

export const imageButtonWidth = 320;
export const imageButtonHeight = 200;

/**
 * A white 320 by 200 card showing a picture, or its text when there is none, with the text's own
 * line breaks. The picture keeps its proportions and is shown whole, centred on the card: a card
 * side (85 : 54) nearly fills it, a portrait selfie (280 : 333) stands in its middle, neither
 * squashed nor cut.
 */
export function AppImageButton({ image, onTap, text }: AppImageButtonProps) {
  const colors = useAppColors();
  const style: CSSProperties = {
    ...atoms.buttonReset,
    ...atoms.flexCenter,
    boxSizing: 'border-box',
    width: `${imageButtonWidth}px`,
    height: `${imageButtonHeight}px`,
    overflow: 'hidden',
    borderRadius: '10px',
    backgroundColor: cssColor(colors.white),
    // The spread ring is the 1-pixel border outside the card's edge, so it does not take space.
    boxShadow: `0 0 0 1px ${cssColor(colors.accent)}, 0 0 25px rgba(0, 0, 0, 0.15)`,
  };
  return (
    <button type="button" onClick={onTap} style={style}>
      {image ? (
        <img src={image} alt={text} style={{ display: 'block', ...atoms.fullSize, objectFit: 'contain' }} />
      ) : (
        // The catalogue's line breaks ("Take photo\nof the FRONT side") break the line.
        <span style={{ ...AppStyles.accentBold20, textAlign: 'center', ...atoms.preLine }}>{text}</span>
      )}
    </button>
  );
}
