import { useScreenContext, type ScreenContext } from '../../navigation/navigator_view.tsx';
import { showAppDialog } from './dialogs.tsx';
import { DocumentDialogLayout, DocumentView } from './document_view_dialog.tsx';

/** The terms and conditions, the one document this dialog shows. */
export const eulaDocument = 'assets/docs/eula.html';

function _isEulaPfd(): boolean {
  return eulaDocument.toLowerCase().endsWith('.pdf');
}

/** The terms and conditions, for reading only: no title, no agreement, 15 around the document. */
export function EulaDialog({ onClose }: { onClose: () => void }) {
  const { l10n } = useScreenContext();
  return (
    <DocumentDialogLayout label={l10n.eula} documentPadding="15px" closeLabel={l10n.cancel} onClose={onClose}>
      <DocumentView document={eulaDocument} isPdf={_isEulaPfd()} label={l10n.eula} />
    </DocumentDialogLayout>
  );
}

/** Opens the terms; a tap outside closes them. Settles once the dialog has closed. */
export function showEulaDialog(context: ScreenContext): Promise<void> {
  return showAppDialog(context, (close) => <EulaDialog onClose={close} />);
}
