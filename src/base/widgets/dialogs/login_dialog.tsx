/*
 * Asks for one line of text and passes it to the caller, neither checking it nor closing itself:
 * both are left to the callbacks. The text lives in the dialog's own state, and two paths bring it
 * to `onOk`: submitting the form with Enter, and pressing OK, which stands outside the form.
 * Cancel calls `onCancel` without the text.
 */
import { useId, useState, type FormEvent } from 'react';
import { cssColor } from '../../config/colors.ts';
import { atoms } from '../../values/layout.ts';
import { appFontFamily } from '../../values/styles.ts';
import { useAppColors } from '../../values/theme.ts';
import { DialogActions, dialogSurfaceStyle, dialogTitleStyle } from './alert_dialog.tsx';
import { DialogSurface } from './dialog_surface.tsx';

export interface LoginDialogProps {
  title: string;
  /** The field's hint, also its accessible name. */
  hint: string;
  cancelLabel: string;
  okLabel: string;
  onCancel: () => void;
  /** Gets the text exactly as entered, empty included. */
  onOk: (text: string) => void;
}

/** The login-code dialog: one plain, single-line text field that starts empty, Cancel and OK. */
export function LoginDialog({ title, hint, cancelLabel, okLabel, onCancel, onOk }: LoginDialogProps) {
  // Ties the dialog's accessible name to the heading; a generated id cannot clash with another
  // dialog's.
  const titleId = useId();
  const [text, setText] = useState('');
  const colors = useAppColors();
  // Handles Enter in the field. Without `preventDefault` the browser would submit the form itself
  // and load a page, throwing away the running application's state. The OK button calls `onOk`
  // directly, so a change to what is delivered has to be made in both places.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onOk(text);
  };
  return (
    <DialogSurface role="dialog" labelledBy={titleId} style={dialogSurfaceStyle(colors)}>
      <h2 id={titleId} style={{ ...dialogTitleStyle(), color: cssColor(colors.text) }}>
        {title}
      </h2>
      <form onSubmit={submit}>
        <input
          type="text"
          value={text}
          onInput={(event) => setText(event.currentTarget.value)}
          placeholder={hint}
          aria-label={hint}
          autoComplete="off"
          style={{
            ...atoms.fullWidth,
            fontFamily: appFontFamily,
            fontSize: '16px',
            padding: '10px 2px',
            border: 'none',
            borderBottom: `1px solid ${cssColor(colors.greyText)}`,
            background: 'transparent',
            color: cssColor(colors.text),
            outlineColor: cssColor(colors.accent),
          }}
        />
      </form>
      <DialogActions
        actions={[
          { label: cancelLabel, onPress: onCancel },
          { label: okLabel, onPress: () => onOk(text) },
        ]}
      />
    </DialogSurface>
  );
}
