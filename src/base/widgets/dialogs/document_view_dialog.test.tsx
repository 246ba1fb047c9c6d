// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useScreenContext, type ScreenContext } from '../../routing/navigator_view.tsx';
import { AppLocation } from '../../routing/locations.ts';
import { catalogue, settle, showScreens, type ScreenHarness } from '../../screens/test_support.tsx';
import { assetUrl } from '../svg_image.tsx';
import {
  cachedDocumentBytes,
  documentCacheName,
  documentSection,
  showDocumentViewDialog,
  type DocumentViewOptions,
} from './document_view_dialog.tsx';

const pdfjs = vi.hoisted(() => ({
  getDocument: vi.fn(),
  GlobalWorkerOptions: { workerSrc: '' },
}));
vi.mock('pdfjs-dist', () => pdfjs);

const en = catalogue('en');
const pdfBytes = new TextEncoder().encode('%PDF-1.7 two pages');

/** A Cache Storage holding one cache, in memory. */
class MemoryCaches {
  readonly opened: string[] = [];
  readonly entries = new Map<string, Uint8Array>();

  async open(name: string) {
    this.opened.push(name);
    return {
      match: async (url: string) => {
        const bytes = this.entries.get(url);
        return bytes === undefined ? undefined : new Response(bytes.slice());
      },
      put: async (url: string, response: Response) => {
        this.entries.set(url, new Uint8Array(await response.arrayBuffer()));
      },
    };
  }
}

function stubFetch(reply: () => Response = () => new Response(pdfBytes.slice())) {
  const fetch = vi.fn(async (_url: string) => reply());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A PDF document of two pages as pdf.js hands it over; its pages record what they drew into. */
function stubPdfDocument() {
  const drawnInto: HTMLCanvasElement[] = [];
  const destroy = vi.fn(async () => {});
  const page = {
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: ({ canvas }: { canvas: HTMLCanvasElement }) => {
      drawnInto.push(canvas);
      return { promise: Promise.resolve() };
    },
  };
  pdfjs.getDocument.mockImplementation(() => ({
    promise: Promise.resolve({ numPages: 2, getPage: async () => page }),
    destroy,
  }));
  return { drawnInto, destroy };
}

let context: ScreenContext;
function ContextHolder() {
  const own = useScreenContext();
  useEffect(() => {
    context = own;
  });
  return <p>screen</p>;
}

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
  return { settled: () => settled };
}

const openDocument = (options: DocumentViewOptions) => opened(() => showDocumentViewDialog(context, options));
const closeButton = () => screen.getByRole('button', { name: en.cancel });

describe('DocumentViewDialog', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    pdfjs.getDocument.mockReset();
  });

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
    const onAgree = vi.fn(() => void openAtAgree.push(harness.navigator.dialogs.length));
    const dialog = openDocument({ document: 'assets/docs/eula.html', title: en.eulaTitle, onAgree });
    const shownDialog = screen.getByRole('dialog', { name: en.eulaTitle });
    expect(within(shownDialog).getByRole('heading', { name: en.eulaTitle })).toBeTruthy();
    fireEvent.click(within(shownDialog).getByRole('button', { name: en.agree }));
    await settle();
    expect(openAtAgree).toEqual([1]);
    expect(dialog.settled()).toBe(true);
    expect(harness.navigator.dialogs).toEqual([]);
  });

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
    const dialog = screen.getByRole('dialog', { name: en.welcomeLink });
    expect(screen.getByTestId('document-card').style.height).toBe('400px');
    expect(within(dialog).getAllByRole('button')).toEqual([closeButton()]);
    expect(within(dialog).queryByRole('heading')).toBeNull();
    expect(dialog.querySelector('iframe')?.getAttribute('src')).toBe(
      `${assetUrl('assets/docs/about.html')}#en`,
    );
  });

  describe('a PDF document', () => {
    it.each(['assets/docs/terms.pdf', 'assets/docs/TERMS.PDF', 'https://shop.example/Terms.Pdf'])(
      'shows %s page by page in the PDF view, from a file fetched once',
      async (document) => {
        vi.stubGlobal('caches', new MemoryCaches());
        const fetch = stubFetch();
        const pdf = stubPdfDocument();
        await shown();
        for (let opening = 0; opening < 2; opening++) {
          openDocument({ document });
          await settle();
          const view = screen.getByTestId('pdf-view');
          expect(screen.queryByRole('dialog')?.querySelector('iframe')).toBeNull();
          expect(view.querySelectorAll('canvas')).toHaveLength(2);
          expect(pdf.drawnInto).toHaveLength(2 * (opening + 1));
          fireEvent.click(closeButton());
          await settle();
        }
        expect(fetch.mock.calls.map(([url]) => url)).toEqual([
          document.startsWith('assets') ? assetUrl(document) : document,
        ]);
        expect(pdf.destroy).toHaveBeenCalledTimes(2);
        const [options] = pdfjs.getDocument.mock.calls[1] as [{ data: Uint8Array; isEvalSupported: boolean }];
        expect(Array.from(options.data)).toEqual(Array.from(pdfBytes));
        expect(options.isEvalSupported).toBe(false);
        expect(pdfjs.GlobalWorkerOptions.workerSrc).toMatch(/pdf\.worker\.min\.mjs/);
      },
    );

    it('stays blank when the file cannot be fetched, and the close button still closes', async () => {
      vi.stubGlobal('caches', new MemoryCaches());
      stubFetch(() => new Response('missing', { status: 404 }));
      await shown();
      const dialog = openDocument({ document: 'assets/docs/terms.pdf' });
      await settle();
      expect(screen.getByTestId('pdf-view').children).toHaveLength(0);
      expect(pdfjs.getDocument).not.toHaveBeenCalled();
      fireEvent.click(closeButton());
      await settle();
      expect(dialog.settled()).toBe(true);
    });
  });
});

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

describe('cachedDocumentBytes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('fetches a document once and reads it from the document cache afterwards', async () => {
    const caches = new MemoryCaches();
    vi.stubGlobal('caches', caches);
    const fetch = stubFetch();
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(new Set(caches.opened)).toEqual(new Set([documentCacheName]));
  });

  it.each<[string, unknown]>([
    ['there is no Cache Storage', undefined],
    [
      'Cache Storage is refused',
      { open: () => Promise.reject(new DOMException('insecure', 'SecurityError')) },
    ],
  ])('fetches every time when %s', async (_, storage) => {
    vi.stubGlobal('caches', storage);
    const fetch = stubFetch();
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing from a failed fetch, so the next opening fetches again', async () => {
    const caches = new MemoryCaches();
    vi.stubGlobal('caches', caches);
    let status = 503;
    const fetch = stubFetch(() =>
      status === 200 ? new Response(pdfBytes.slice()) : new Response('', { status }),
    );
    await expect(cachedDocumentBytes('https://shop.example/a.pdf')).rejects.toThrow('HTTP 503');
    expect(caches.entries.size).toBe(0);
    status = 200;
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
