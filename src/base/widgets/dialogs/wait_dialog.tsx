import { useId } from 'react';
import { AppConfig } from '../../config.ts';
import { services } from '../../providers/service_registry.ts';
import { cssColor } from '../../values/colors.ts';
import { AppStyles } from '../../values/styles.ts';
import { DialogSurface } from './dialog_surface.tsx';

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

/** An indeterminate circular progress indicator, 36 logical pixels across. */
function CircularProgress({ color, labelledBy }: { color: string; labelledBy: string }) {
  return (
    <svg
      role="progressbar"
      aria-labelledby={labelledBy}
      width="36"
      height="36"
      viewBox="0 0 36 36"
      focusable="false"
    >
      <circle
        cx="18"
        cy="18"
        r="15"
        fill="none"
        stroke={color}
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="70 30"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
