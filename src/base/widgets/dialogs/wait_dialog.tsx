import { useId } from 'react';
import { cssColor } from '../../config/colors.ts';
import { atoms } from '../../values/layout.ts';
import { AppStyles } from '../../values/styles.ts';
import { useAppColors } from '../../values/theme.ts';
import { DialogSurface } from './dialog_surface.tsx';
import { CircularProgress } from '../circular_progress.tsx';
import { gap } from '../gap.tsx';

/**
 * The waiting dialog: an indeterminate circular indicator and the given text, centred, in the
 * dark text colour on light grey. It has no button; its caller closes it.
 */
export function WaitDialog({ text }: { text: string }) {
  const textId = useId();
  const colors = useAppColors();
  const dark = cssColor(colors.text);
  return (
    <DialogSurface
      role="dialog"
      labelledBy={textId}
      style={{
        ...atoms.columnCenter,
        boxSizing: 'border-box',
        maxWidth: '560px',
        padding: '25px',
        borderRadius: '28px',
        background: cssColor(colors.lightGrey),
        ...atoms.dialogShadow,
      }}
    >
      <CircularProgress color={dark} labelledBy={textId} />
      {gap('progress-gap', 16)}
      <p id={textId} style={{ ...AppStyles.buttonExtraBold20, color: dark, ...atoms.textCenter }}>
        {text}
      </p>
    </DialogSurface>
  );
}
