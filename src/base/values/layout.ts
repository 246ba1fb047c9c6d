// The layout pieces that the views share: small named style objects, each saying one thing about
// a box, composed where they are used (`style={{ ...atoms.flexCenter, ...circle(40) }}`); what is
// particular to a view stays written out beside them. A view that changes a property of an atom
// spreads the atom first, so that its own value wins. The view library sets the properties one by one in their
// order, so a shorthand (margin, padding, border, background) stays ahead of its longhands.
import type { CSSProperties } from 'react';

type Atom = Readonly<CSSProperties>;

function atom<const T extends CSSProperties>(style: T): Readonly<T> {
  return Object.freeze(style);
}

export const atoms = {
  /** Covers its nearest positioned ancestor. */
  absoluteFill: atom({ position: 'absolute', inset: '0' }),
  /** As wide and as high as its parent's content box. */
  fullSize: atom({ width: '100%', height: '100%' }),
  /** As wide as its parent, its padding and border included. */
  fullWidth: atom({ boxSizing: 'border-box', width: '100%' }),

  /** Its content centred both ways, in a row. */
  flexCenter: atom({ display: 'flex', alignItems: 'center', justifyContent: 'center' }),
  /** Its content centred across, in a row (a single view centred on the line). */
  flexCenterX: atom({ display: 'flex', justifyContent: 'center' }),
  /** Its content in a column. */
  column: atom({ display: 'flex', flexDirection: 'column' }),
  /** Its content in a column, each view centred across. */
  columnCenter: atom({ display: 'flex', flexDirection: 'column', alignItems: 'center' }),
  /** Neither grows nor shrinks in a flex line. */
  flexNone: atom({ flex: 'none' }),
  /** Stretched across its flex column, whatever the column's alignment. */
  stretch: atom({ alignSelf: 'stretch' }),

  /** The screens' side margin of 20 as padding. */
  paddingX20: atom({ padding: '0 20px' }),
  /** The screens' side margin of 20 as margin. */
  marginX20: atom({ margin: '0 20px' }),
  /** 10 above and below, as around the separator under a screen's main button. */
  marginY10: atom({ margin: '10px 0' }),

  /** A text line centred, without the element's own margins. */
  textCenter: atom({ margin: 0, textAlign: 'center' }),
  /** The text's own line breaks break the line. */
  preLine: atom({ whiteSpace: 'pre-line' }),

  /** A button without the browser's margin, padding and border, with the pointer hand. */
  buttonReset: atom({ margin: 0, padding: 0, border: 'none', cursor: 'pointer' }),
  /** A button that draws nothing of its own: a tap area around its content. */
  transparentButton: atom({
    margin: 0,
    padding: 0,
    border: 'none',
    background: 'transparent',
    cursor: 'pointer',
  }),

  /** The soft shadow around the app bar, the panels and the backgrounds. */
  softShadow: atom({ boxShadow: '0 0 50px rgba(0, 0, 0, 0.05)' }),
  /** The shadow under the centred dialogs. */
  dialogShadow: atom({ boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)' }),
} satisfies Record<string, Atom>;

/** A circle `size` logical pixels across. */
export function circle(size: number): Atom {
  return { width: `${size}px`, height: `${size}px`, borderRadius: '50%' };
}

export type SafeAreaEdge = 'top' | 'right' | 'bottom' | 'left';

/** `distance` logical pixels beyond the system's safe-area inset on that edge (none on a screen without one). */
export function safeAreaInset(edge: SafeAreaEdge, distance: number): string {
  return `calc(${distance}px + env(safe-area-inset-${edge}, 0px))`;
}
