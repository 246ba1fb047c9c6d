import { useId } from 'react';
import { AppConfig } from '../../config.ts';
import { services } from '../../providers/service_registry.ts';
import { cssColor } from '../../values/colors.ts';
import { AppStyles } from '../../values/styles.ts';
import { DialogSurface } from './dialog_surface.tsx';
import { CircularProgress } from '../circular_progress.tsx';

/**
 * The waiting dialog: an indeterminate circular indicator and the given text, centred, in the
 * dark text colour on light grey. It has no button; its caller closes it.
 */
export function WaitDialog({ text }: { text: string }) {
  const textId = useId();
  const colors = services.get(AppConfig).colors;
  const dark = cssColor(colors.text);
  return (
    <DialogSurface
      role="dialog"
      labelledBy={textId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        maxWidth: '560px',
        padding: '25px',
        borderRadius: '28px',
        background: cssColor(colors.lightGrey),
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)',
      }}
    >
      <CircularProgress color={dark} labelledBy={textId} />
      <div style={{ height: '16px' }} />
      <p id={textId} style={{ ...AppStyles.buttonExtraBold20, color: dark, margin: 0, textAlign: 'center' }}>
        {text}
      </p>
    </DialogSurface>
  );
}
