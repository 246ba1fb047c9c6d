import type { ReactNode } from 'react';
import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';

export interface AppPanelBottomProps {
  children: ReactNode;
}

/** A full-width panel with rounded top corners on the light background, lighter towards its top. */
export function AppPanelBottom({ children }: AppPanelBottomProps) {
  const colors = services.get(AppConfig).colors;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        borderTopLeftRadius: '30px',
        borderTopRightRadius: '30px',
        backgroundImage: `linear-gradient(to top, ${cssColor(colors.backgroundTop)}, ${cssColor(colors.backgroundBottom)})`,
        boxShadow: '0 0 50px rgba(0, 0, 0, 0.05)',
      }}
    >
      {children}
    </div>
  );
}
