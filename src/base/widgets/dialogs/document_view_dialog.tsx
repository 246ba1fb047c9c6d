import { useEffect, useId, useRef, type ReactNode } from 'react';
import { log } from '../../../platform/log.ts';
import { getPlatform } from '../../../platform/platform.ts';
import { AppLocalizations, canonicalLanguageCode } from '../../l10n/app_localizations.ts';
import { useScreenContext, type ScreenContext } from '../../navigation/navigator_view.tsx';
import { showAppDialog } from './dialogs.tsx';
import { cssColor } from '../../config/colors.ts';
import { atoms, safeAreaInset } from '../../values/layout.ts';
import { AppStyles } from '../../values/styles.ts';
import { useAppColors } from '../../values/theme.ts';
import { AppBackground } from '../app_background.tsx';
import { AppButton } from '../app_button.tsx';
import { AppCloseButton } from '../app_close_button.tsx';
import { gap } from '../gap.tsx';
import { useScreenMetrics } from '../screen_size.ts';
import { assetUrl } from '../svg_image.tsx';
import { DialogSurface } from './dialog_surface.tsx';

/** What a caller chooses for a `DocumentViewDialog`. */
export interface DocumentViewOptions {
  /** An asset name of the application (it begins with "assets") or a web address. */
  document: string;
  title?: string;
  /** The height of the document card in logical pixels; without one the card fills the dialog. */
  height?: number;
  /** Run by "I agree"; without it the dialog has no such button. */
  onAgree?: () => void;
}

export interface DocumentViewDialogProps extends DocumentViewOptions {
  onClose: () => void;
}

function _isDocumentPfd(document: string): boolean {
  return document.toLowerCase().endsWith('.pdf');
}

/**
 * The address a document is loaded from: an asset name relative to the document base, anything
 * else parsed as a web address; null for a text that is not one.
 */
export function documentUrl(document: string): string | null {
  if (document.startsWith('assets')) return assetUrl(document);
  try {
    return new URL(document).href;
  } catch {
    return null;
  }
}

/** The accessible name of a document shown without a title. */
export function documentLabel(document: string, l10n: AppLocalizations): string {
  if (document === 'assets/docs/eula.html') return l10n.eula;
  if (document === 'assets/docs/about.html') return l10n.welcomeLink;
  return document.split('/').pop() || document;
}

/**
 * A document from the application's assets or the web, over the current screen: an optional
 * title band, the document, and "I agree" when an action is given; the close button at the top
 * right.
 */
export function DocumentViewDialog({ document, title, height, onAgree, onClose }: DocumentViewDialogProps) {
  const context = useScreenContext();
  const { l10n } = context;
  const label = title ?? documentLabel(document, l10n);
  const agree =
    onAgree === undefined
      ? undefined
      : () => {
          // The action is started, not waited for; the dialog closes in any case.
          try {
            onAgree();
          } finally {
            if (context.isMounted()) onClose();
          }
        };
  return (
    <DocumentDialogLayout
      title={title}
      label={label}
      height={height}
      documentPadding={title === undefined ? '25px 15px' : '10px 15px'}
      agreeText={l10n.agree}
      onAgree={agree}
      closeLabel={l10n.cancel}
      onClose={onClose}
    >
      <DocumentView document={document} isPdf={_isDocumentPfd(document)} label={label} />
    </DocumentDialogLayout>
  );
}

/** Opens a `DocumentViewDialog`; a tap outside closes it. Settles once it has closed. */
export function showDocumentViewDialog(context: ScreenContext, options: DocumentViewOptions): Promise<void> {
  return showAppDialog(context, (close) => <DocumentViewDialog {...options} onClose={close} />);
}

/** Below this screen height the dialog's margins and title band are narrowed for the document. */
export const shortScreenHeight = 700;

/**
 * The dialog's distances from the safe area's top and bottom, the space below its title and the
 * space below "I agree".
 */
export interface DocumentDialogInsets {
  readonly top: number;
  readonly bottom: number;
  readonly belowTitle: number;
  readonly belowAgree: number;
}

/**
 * The dialog's insets for a screen of the given height: 130 at the top, 50 at the bottom, 30 below
 * the title and below "I agree" on a screen tall enough; on a shorter one 10, 10, 15 and 15, so
 * that the document keeps a third of the screen between a title of three lines and "I agree". The
 * 30 above the title stay, for the close button over the card's corner.
 */
export function documentDialogInsets(screenHeight: number): DocumentDialogInsets {
  return screenHeight < shortScreenHeight
    ? { top: 10, bottom: 10, belowTitle: 15, belowAgree: 15 }
    : { top: 130, bottom: 50, belowTitle: 30, belowAgree: 30 };
}

export interface DocumentDialogLayoutProps {
  title?: string;
  /** The dialog's accessible name. */
  label: string;
  height?: number;
  /** The space around the document inside the card (CSS padding). */
  documentPadding: string;
  agreeText?: string;
  onAgree?: () => void;
  closeLabel: string;
  onClose: () => void;
  /** The document view. */
  children: ReactNode;
}

/**
 * The layout of the document dialogs: an area inset from the safe area (20 left and right, and at
 * the top and bottom as `documentDialogInsets` gives) holding the white card, 10 inside it, and
 * the close button at its top right corner. Taps on the area beside a card of fixed height reach
 * the barrier.
 */
export function DocumentDialogLayout({
  title,
  label,
  height,
  documentPadding,
  agreeText,
  onAgree,
  closeLabel,
  onClose,
  children,
}: DocumentDialogLayoutProps) {
  const titleId = useId();
  const colors = useAppColors();
  const fixed = height !== undefined;
  const insets = documentDialogInsets(useScreenMetrics().height);
  return (
    <div
      style={{
        position: 'fixed',
        top: safeAreaInset('top', insets.top),
        left: safeAreaInset('left', 20),
        right: safeAreaInset('right', 20),
        bottom: safeAreaInset('bottom', insets.bottom),
        ...atoms.column,
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <DialogSurface
        role="dialog"
        labelledBy={title === undefined ? undefined : titleId}
        label={title === undefined ? label : undefined}
        style={{
          position: 'relative',
          ...atoms.column,
          flex: fixed ? '0 1 auto' : '1 1 auto',
          minHeight: 0,
          pointerEvents: 'auto',
        }}
      >
        {/* First in the focus order, drawn over the card's corner. */}
        <div style={{ position: 'absolute', top: 0, right: 0, zIndex: 1 }}>
          <AppCloseButton onTap={onClose} label={closeLabel} />
        </div>
        <div
          data-testid="document-card"
          style={{
            ...atoms.column,
            flex: fixed ? '0 1 auto' : '1 1 auto',
            height: fixed ? `${height}px` : undefined,
            minHeight: 0,
            margin: '10px',
            overflow: 'hidden',
            borderRadius: '10px',
            background: cssColor(colors.white),
          }}
        >
          {title === undefined ? (
            gap('untitled-top', 10)
          ) : (
            <div style={atoms.flexNone}>
              <AppBackground>
                <h2
                  id={titleId}
                  style={{
                    ...AppStyles.blackBold20,
                    ...atoms.textCenter,
                    padding: `30px 20px ${insets.belowTitle}px`,
                  }}
                >
                  {title}
                </h2>
              </AppBackground>
            </div>
          )}
          <div
            data-testid="document-area"
            style={{ ...atoms.column, flex: '1 1 auto', minHeight: 0, padding: documentPadding }}
          >
            {children}
          </div>
          {onAgree !== undefined && agreeText !== undefined && (
            <div style={{ ...atoms.flexNone, padding: `10px 45px ${insets.belowAgree}px` }}>
              <AppButton text={agreeText} onTap={onAgree} />
            </div>
          )}
        </div>
      </DialogSurface>
    </div>
  );
}

export interface DocumentViewProps {
  document: string;
  isPdf: boolean;
  /** The accessible name of the view. */
  label: string;
}

/**
 * The section of the application's document pages in the interface language: each page holds one
 * section per language, its id the language code ("cs", "sk", "en"). A language without texts of
 * its own reads the English one, as the catalogue does.
 */
export function documentSection(l10n: AppLocalizations): string {
  const code = canonicalLanguageCode(l10n.locale.languageCode);
  return AppLocalizations.languageCodes.includes(code) ? code : 'en';
}

/**
 * The document in the web view or the PDF view; a document without a usable address shows
 * nothing. A page of the application's own opens at the section of the interface language.
 */
export function DocumentView({ document, isPdf, label }: DocumentViewProps) {
  const { l10n } = useScreenContext();
  const url = documentUrl(document);
  const fill = { flex: '1 1 auto', minHeight: 0, width: '100%' } as const;
  if (url === null) return <div style={fill} />;
  if (isPdf) return <PdfView key={url} url={url} label={label} />;
  const own = document.startsWith('assets');
  return (
    <iframe
      src={own ? `${url}#${documentSection(l10n)}` : url}
      title={label}
      // No scripts, no forms, no pop-ups, no navigation of the application: the page is only
      // shown. The application's own pages keep its origin, so that they may load its font (a
      // page of no origin would be refused the font file); nothing else does.
      sandbox={own ? 'allow-same-origin' : ''}
      style={{ ...fill, display: 'block', border: 'none', background: 'rgb(255, 255, 255)' }}
    />
  );
}

/**
 * The pages of a PDF document, drawn by the platform's PDF renderer as wide as the view; a file that
 * cannot be fetched or read leaves the view blank.
 */
function PdfView({ url, label }: { url: string; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    const drawing = new AbortController();
    getPlatform()
      .pdfRenderer()
      .render(url, container, drawing.signal)
      .catch((error: unknown) => {
        if (!drawing.signal.aborted) {
          log(`Document load failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    return () => {
      drawing.abort();
      container.replaceChildren();
    };
  }, [url]);
  return (
    <div
      ref={box}
      role="document"
      aria-label={label}
      data-testid="pdf-view"
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', background: 'rgb(255, 255, 255)' }}
    />
  );
}
