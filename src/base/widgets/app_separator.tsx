import { AppConfig } from '../config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../values/colors.ts';

/** A 1-pixel line across its place. */
export function AppSeparator() {
  const colors = services.get(AppConfig).colors;
  return (
    <hr
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '1px',
        margin: 0,
        border: 'none',
        backgroundColor: cssColor(colors.separator),
      }}
    />
  );
}
