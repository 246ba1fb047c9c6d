// The dialogs of the photo screens: the instructions, and the alert that nothing has been
// recognised yet.
import { useId } from 'react';
import type { ScreenContext } from '../../navigation/navigator_view.tsx';
import { showAppDialog } from './dialogs.tsx';
import { cssColor } from '../../config/colors.ts';
import { atoms } from '../../values/layout.ts';
import { AppStyles } from '../../values/styles.ts';
import { useAppColors } from '../../values/theme.ts';
import { StyledText } from '../styled_text.tsx';
import { dialogContentStyle, dialogSurfaceStyle, dialogTitleStyle } from './alert_dialog.tsx';
import { DialogSurface } from './dialog_surface.tsx';

/** The instruction dialog: only the styled text; tapping it or outside closes the dialog. */
function InstructionDialog({ text, onClose }: { text: string; onClose: () => void }) {
  // The dialog has no heading, so the instruction text itself serves as its accessible name; the
  // text is also the content of the button, which is therefore announced by the same words.
  const textId = useId();
  const colors = useAppColors();
  return (
    <DialogSurface role="dialog" labelledBy={textId} style={dialogSurfaceStyle(colors)}>
      <button
        type="button"
        onClick={onClose}
        style={{ ...atoms.transparentButton, display: 'block', width: '100%' }}
      >
        <span id={textId}>
          <StyledText
            inline
            text={text}
            style={AppStyles.blackBold20}
            tags={{ accent: AppStyles.accentExtraBold20 }}
          />
        </span>
      </button>
    </DialogSurface>
  );
}

/**
 * Hands `close` to the dialog as its `onClose`, which makes a tap on the text end it just as a tap
 * outside does. The promise settles once the dialog has closed.
 */
export function showInstructionDialog(context: ScreenContext, text: string): Promise<void> {
  return showAppDialog(context, (close) => <InstructionDialog text={text} onClose={close} />);
}

/** An alert without buttons: the title and, when given, a justified content; a tap outside closes it. */
function RecognitionFailedDialog({ title, content }: { title: string; content?: string }) {
  const titleId = useId();
  // Referred to only when there is content: without it no paragraph is drawn, and `describedBy`
  // would point at an id that does not exist. The test is for `undefined`, so an empty string
  // still draws a paragraph.
  const contentId = useId();
  const colors = useAppColors();
  // With a title alone, the zero margin replaces the one from `dialogTitleStyle`, as no content
  // follows that needs the space; it must stay the last entry of the style to win.
  return (
    <DialogSurface
      role="alertdialog"
      labelledBy={titleId}
      describedBy={content === undefined ? undefined : contentId}
      style={dialogSurfaceStyle(colors)}
    >
      <h2
        id={titleId}
        style={{
          ...dialogTitleStyle(),
          color: cssColor(colors.text),
          ...(content === undefined ? { margin: 0 } : {}),
        }}
      >
        {title}
      </h2>
      {content !== undefined && (
        <p
          id={contentId}
          style={{ ...dialogContentStyle(), color: cssColor(colors.greyText), textAlign: 'justify' }}
        >
          {content}
        </p>
      )}
    </DialogSurface>
  );
}

export function showRecognitionFailedDialog(
  context: ScreenContext,
  title: string,
  content?: string,
): Promise<void> {
  // The close callback is left unused because the alert has no control that could call it.
  return showAppDialog(context, () => <RecognitionFailedDialog title={title} content={content} />);
}
