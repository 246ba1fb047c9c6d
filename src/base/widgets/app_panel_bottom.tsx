import type { ReactNode } from 'react';
import { atoms } from '../values/layout.ts';
import { backgroundGradient, useAppColors } from '../values/theme.ts';

export interface AppPanelBottomProps {
  children: ReactNode;
}

/** A full-width panel with rounded top corners on the light background, lighter towards its top. */
export function AppPanelBottom({ children }: AppPanelBottomProps) {
  const colors = useAppColors();
  return (
    <div
      style={{
        ...atoms.fullWidth,
        borderTopLeftRadius: '30px',
        borderTopRightRadius: '30px',
        backgroundImage: backgroundGradient(colors, 'to top'),
        ...atoms.softShadow,
      }}
    >
      {children}
    </div>
  );
}
