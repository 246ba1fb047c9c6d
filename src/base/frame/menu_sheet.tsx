// The pieces of the app bar's menu sheets: the column of entries, an entry, its icon place and
// the one-line label style.
import type { CSSProperties, ReactNode } from 'react';
import { useScreenContext } from '../navigation/navigator_view.tsx';
import { atoms } from '../values/layout.ts';

/** A label on one line, cut with an ellipsis when it does not fit. */
export const oneLine: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};

export function MenuColumn({ children }: { children: ReactNode }) {
  return <div style={{ ...atoms.column, gap: '8px', paddingBottom: '28px' }}>{children}</div>;
}

/** The place of an entry's icon: 40 by 40, the icon centred in it. */
export const menuIconPlace: CSSProperties = {
  ...atoms.flexCenter,
  ...atoms.flexNone,
  width: '40px',
  height: '40px',
};

export function MenuIcon({ children }: { children: ReactNode }) {
  return <span style={menuIconPlace}>{children}</span>;
}

/**
 * One row of a menu sheet: closes the sheet, then runs its action. A tap that arrives once the
 * sheet is no longer the top-most entry does nothing, so a quick second tap cannot close what lies
 * beneath it.
 */
export function MenuEntry({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const sheet = useScreenContext();
  const onClick = () => {
    if (!sheet.isCurrent) return;
    sheet.navigator.goBack();
    onTap();
  };
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...atoms.transparentButton,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        gap: '10px',
        width: '100%',
        minHeight: '48px',
        padding: '4px 0',
        textAlign: 'start',
      }}
    >
      {children}
    </button>
  );
}
