import type { ReactNode } from 'react';
import { atoms } from '../values/layout.ts';
import { backgroundGradient, useAppColors } from '../values/theme.ts';

export interface AppBackgroundProps {
  children: ReactNode;
}

/** Its view on the light background gradient, top to bottom, with a soft shadow. */
export function AppBackground({ children }: AppBackgroundProps) {
  const colors = useAppColors();
  return (
    <div style={{ ...atoms.fullWidth, backgroundImage: backgroundGradient(colors), ...atoms.softShadow }}>
      {children}
    </div>
  );
}
