// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useScreenContext, type ScreenContext } from '../../navigation/navigator_view.tsx';
import { AppLocation } from '../../navigation/locations.ts';
import { catalogue, settle, showScreens, type ScreenHarness } from '../../screens/test_support.tsx';
import { assetUrl } from '../svg_image.tsx';
import {
  documentDialogInsets,
  documentSection,
  showDocumentViewDialog,
  type DocumentViewOptions,
} from './document_view_dialog.tsx';

/**
 * These tests open document dialogs from a rendered welcome screen and check which view a document
 * gets, how the dialog closes, and how language and screen height shape it. ContextHolder stores
 * the screen's context in the shared `context`, which openDocument reads when called, so shown()
 * has to be awaited first. Closing and PDF drawing go through promises, so tests await settle()
 * before checking their results.
 */
const en = catalogue('en');

let context: ScreenContext;
function ContextHolder() {
  const own = useScreenContext();
  // Runs after every render, so the variable holds the context the screen received last.
  useEffect(() => {
    context = own;
  });
  return <p>screen</p>;
}

/**
 * The stored language is English because the expected texts and the `#en` sections in the
 * addresses depend on it.
 */
async function shown(): Promise<ScreenHarness> {
  return showScreens({
    screens: { [AppLocation.welcome]: () => <ContextHolder /> },
    location: AppLocation.welcome,
    stored: { currentLanguage: 'en' },
  });
}

/** Opens a dialog and reports whether its promise has settled. */
function opened(show: () => Promise<void>): { settled: () => boolean } {
  let settled = false;
  act(() => {
    void show().then(() => {
      settled = true;
    });
  });
  // Read through a function, since the flag changes only after opened() has returned.
  return { settled: () => settled };
}

const openDocument = (options: DocumentViewOptions) => opened(() => showDocumentViewDialog(context, options));
/**
 * The close button is found by the catalogue's cancel text, its accessible name. Looked up anew at
 * each call, so it can be used as soon as a dialog is open.
 */
const closeButton = () => screen.getByRole('button', { name: en.cancel });

describe('DocumentViewDialog', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounts while console.log is still replaced, so anything logged during the cleanup stays
    // out of the test output.
    cleanup();
    vi.restoreAllMocks();
  });

  // Columns: case name, document, expected frame address, expected sandbox value. The asset is
  // resolved by assetUrl and gets the language section, while the web address keeps its own query
  // and gets no section. The token allow-same-origin lets a page keep its origin but does not
  // permit scripts.
  it.each<[string, string, string, string]>([
    [
      'an asset file from the application, at the section of the interface language and of its origin',
      'assets/docs/eula.html',
      `${assetUrl('assets/docs/eula.html')}#en`,
      'allow-same-origin',
    ],
    [
      'a web address, as it is and of no origin',
      'https://shop.example/terms.html?lang=cs',
      'https://shop.example/terms.html?lang=cs',
      '',
    ],
  ])('shows %s in a sandboxed web view on white', async (_, document, src, sandbox) => {
    await shown();
    openDocument({ document, title: en.eulaTitle });
    const dialog = screen.getByRole('dialog', { name: en.eulaTitle });
    const frame = dialog.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(src);
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
    expect(frame.getAttribute('title')).toBe(en.eulaTitle);
    expect(frame.style.background).toContain('rgb(255, 255, 255)');
    expect(screen.queryByTestId('pdf-view')).toBeNull();
  });

  it('shows nothing for a text that is no web address, and still closes', async () => {
    const harness = await shown();
    const dialog = openDocument({ document: 'terms and conditions' });
    // The count would reveal an extra element of any kind; the next check names the two views that
    // must be missing.
    expect(screen.getByTestId('document-area').children).toHaveLength(1);
    expect(screen.getByTestId('document-area').querySelector('iframe, [data-testid="pdf-view"]')).toBeNull();
    fireEvent.click(closeButton());
    await settle();
    expect(dialog.settled()).toBe(true);
    expect(harness.navigator.dialogs).toEqual([]);
  });

  it('shows the title on its band, names the dialog by it, and runs the agree action before closing', async () => {
    const harness = await shown();
    // How many dialogs are open when the action runs: the dialog closes only after it has started.
    const openAtAgree: number[] = [];
    // `void` drops the number that push returns, so the action gives back undefined.
    const onAgree = vi.fn(() => void openAtAgree.push(harness.navigator.dialogs.length));
    const dialog = openDocument({ document: 'assets/docs/eula.html', title: en.eulaTitle, onAgree });
    const shownDialog = screen.getByRole('dialog', { name: en.eulaTitle });
    expect(within(shownDialog).getByRole('heading', { name: en.eulaTitle })).toBeTruthy();
    fireEvent.click(within(shownDialog).getByRole('button', { name: en.agree }));
    await settle();
    // [1] says two things: the action ran once, and the dialog was still open then. Closing first
    // would give [0].
    expect(openAtAgree).toEqual([1]);
    expect(dialog.settled()).toBe(true);
    expect(harness.navigator.dialogs).toEqual([]);
  });

  // The rows are functions because the button, the barrier and `context` exist only after the
  // dialog has been opened.
  it.each<[string, () => void]>([
    ['the close button', () => fireEvent.click(closeButton())],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', () => context.navigator.handleBackAction()],
  ])('closes on %s without running the agree action', async (_, dismiss) => {
    await shown();
    const onAgree = vi.fn();
    const dialog = openDocument({ document: 'assets/docs/eula.html', title: en.eulaTitle, onAgree });
    act(dismiss);
    await settle();
    expect(dialog.settled()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onAgree).not.toHaveBeenCalled();
  });

  it('shows the about page 400 high with no button but the close button', async () => {
    await shown();
    openDocument({ document: 'assets/docs/about.html', height: 400 });
    // No title is given, so the dialog takes its accessible name from the welcome link text.
    const dialog = screen.getByRole('dialog', { name: en.welcomeLink });
    expect(screen.getByTestId('document-card').style.height).toBe('400px');
    // Comparing the whole list also proves that no agree button appears when `onAgree` is left
    // out.
    expect(within(dialog).getAllByRole('button')).toEqual([closeButton()]);
    expect(within(dialog).queryByRole('heading')).toBeNull();
    expect(dialog.querySelector('iframe')?.getAttribute('src')).toBe(
      `${assetUrl('assets/docs/about.html')}#en`,
    );
  });

  describe('a PDF document', () => {
    // The ending is matched whatever its case, for assets and web addresses alike: .pdf, .PDF and
    // .Pdf all lead to the PDF view.
    it.each(['assets/docs/terms.pdf', 'assets/docs/TERMS.PDF', 'https://shop.example/Terms.Pdf'])(
      'shows %s page by page in the PDF view, drawn by the platform, and lets it go on closing',
      async (document) => {
        const harness = await shown();
        const renderer = harness.platform.documents;
        openDocument({ document });
        await settle();
        const view = screen.getByTestId('pdf-view');
        expect(screen.queryByRole('dialog')?.querySelector('iframe')).toBeNull();
        // One rendering only, and without a language section: the PDF address is the plain asset
        // URL or the web address itself.
        expect(renderer.renderings.map(({ url }) => url)).toEqual([
          document.startsWith('assets') ? assetUrl(document) : document,
        ]);
        const [drawing] = renderer.renderings;
        expect(drawing?.container).toBe(view);
        expect(view.querySelectorAll('[data-pdf-page]')).toHaveLength(2);
        // The signal ties the drawing to the dialog: it is not aborted while the dialog is open
        // and must be once it has closed, so that a drawing still under way can stop.
        expect(drawing?.signal.aborted).toBe(false);
        fireEvent.click(closeButton());
        await settle();
        expect(drawing?.signal.aborted).toBe(true);
        // `view` was fetched before closing and is still held here, which makes it possible to
        // check that its pages were removed.
        expect(view.children).toHaveLength(0);
      },
    );

    it('stays blank when the document cannot be drawn, and the close button still closes', async () => {
      const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
      const harness = await shown();
      // Set before the dialog opens, because the drawing starts with it.
      harness.platform.documents.failure = new Error('The document could not be fetched (HTTP 404)');
      const dialog = openDocument({ document: 'assets/docs/terms.pdf' });
      await settle();
      expect(screen.getByTestId('pdf-view').children).toHaveLength(0);
      expect(logged).toHaveBeenCalledWith(
        'Document load failed: The document could not be fetched (HTTP 404)',
      );
      fireEvent.click(closeButton());
      await settle();
      // A failed drawing is logged but does not settle the dialog's promise in an untidy way: it
      // still resolves through the close button.
      expect(dialog.settled()).toBe(true);
    });
  });
});

// 'SK' shows that case does not matter, and 'de' that a language without a section of its own
// falls back to English.
describe('documentSection', () => {
  it.each([
    ['cs', 'cs'],
    ['sk', 'sk'],
    ['en', 'en'],
    ['SK', 'sk'],
    ['de', 'en'],
  ])('opens the pages of a %s interface at the section "%s"', (languageCode, section) => {
    expect(documentSection(new AppLocalizations({ languageCode }))).toBe(section);
  });
});

// The limit is strict: 700 already gets the wide margins. 699.5 still gets the narrow ones, so the
// height must not be rounded before it is compared. Top and bottom together take 20 on a short
// screen and 180 on a tall one.
describe('documentDialogInsets', () => {
  it.each([
    ['a 640 high phone', 640, { top: 10, bottom: 10, belowTitle: 15, belowAgree: 15 }],
    ['a screen just under the limit', 699.5, { top: 10, bottom: 10, belowTitle: 15, belowAgree: 15 }],
    ['a screen at the limit', 700, { top: 130, bottom: 50, belowTitle: 30, belowAgree: 30 }],
    ['a 915 high phone', 915, { top: 130, bottom: 50, belowTitle: 30, belowAgree: 30 }],
  ])('narrows the margins only on a short screen: %s', (_name, height, insets) => {
    expect(documentDialogInsets(height)).toEqual(insets);
  });
});
