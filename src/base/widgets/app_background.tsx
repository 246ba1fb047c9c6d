import type { ReactNode } from 'react';
import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';

export interface AppBackgroundProps {
  children: ReactNode;
}

/** Its view on the light background gradient, top to bottom, with a soft shadow. */
export function AppBackground({ children }: AppBackgroundProps) {
  const colors = services.get(AppConfig).colors;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        backgroundImage: `linear-gradient(to bottom, ${cssColor(colors.backgroundTop)}, ${cssColor(colors.backgroundBottom)})`,
        boxShadow: '0 0 50px rgba(0, 0, 0, 0.05)',
      }}
    >
      {children}
    </div>
  );
}
