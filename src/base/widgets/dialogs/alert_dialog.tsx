import { useId, type CSSProperties } from 'react';
import { cssColor, type AppColors } from '../../config/colors.ts';
import { atoms } from '../../values/layout.ts';
import { appFontFamily } from '../../values/styles.ts';
import { useAppColors } from '../../values/theme.ts';
import { DialogSurface } from './dialog_surface.tsx';

/** One text button of an alert dialog. */
export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface AppAlertDialogProps {
  title: string;
  content: string;
  /** The buttons, left to right. */
  actions: readonly DialogAction[];
}

/**
 * The standard alert dialog: the title and the content as plain text on a white surface, and
 * the buttons as text buttons in a row at the bottom right.
 */
export function AppAlertDialog({ title, content, actions }: AppAlertDialogProps) {
  const titleId = useId();
  const contentId = useId();
  const colors = useAppColors();
  return (
    <DialogSurface
      role="alertdialog"
      labelledBy={titleId}
      describedBy={contentId}
      style={dialogSurfaceStyle(colors)}
    >
      <h2 id={titleId} style={{ ...dialogTitleStyle(), color: cssColor(colors.text) }}>
        {title}
      </h2>
      <p id={contentId} style={{ ...dialogContentStyle(), color: cssColor(colors.greyText) }}>
        {content}
      </p>
      <DialogActions actions={actions} />
    </DialogSurface>
  );
}

/** The row of text buttons at the bottom right of a dialog. */
export function DialogActions({ actions }: { actions: readonly DialogAction[] }) {
  const colors = useAppColors();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '24px' }}>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          onClick={action.onPress}
          style={{ ...textButtonStyle, color: cssColor(colors.accent) }}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}

/** The white surface of the alert dialogs. */
export function dialogSurfaceStyle(colors: AppColors): CSSProperties {
  return {
    ...atoms.fullWidth,
    minWidth: '280px',
    maxWidth: '560px',
    maxHeight: '100%',
    overflowY: 'auto',
    padding: '24px',
    borderRadius: '28px',
    background: cssColor(colors.white),
    ...atoms.dialogShadow,
  };
}

export function dialogTitleStyle(): CSSProperties {
  return {
    fontFamily: appFontFamily,
    fontSize: '22px',
    fontWeight: 700,
    lineHeight: 1.3,
    margin: '0 0 16px',
  };
}

export function dialogContentStyle(): CSSProperties {
  return {
    fontFamily: appFontFamily,
    fontSize: '16px',
    fontWeight: 400,
    lineHeight: 1.4,
    margin: 0,
    whiteSpace: 'pre-line',
  };
}

const textButtonStyle: CSSProperties = {
  ...atoms.transparentButton,
  fontFamily: appFontFamily,
  fontSize: '15px',
  fontWeight: 700,
  minHeight: '40px',
  minWidth: '48px',
  padding: '0 12px',
  borderRadius: '20px',
};
