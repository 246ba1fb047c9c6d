// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedDocumentBytes, documentCacheName, webPdfRenderer } from './pdf_renderer.ts';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory returns has to be created just as
 * early; an ordinary constant would not be initialised yet. The renderer's dynamic import of
 * pdf.js receives this object too.
 */
const pdfjs = vi.hoisted(() => ({
  getDocument: vi.fn(),
  GlobalWorkerOptions: { workerSrc: '' },
}));
vi.mock('pdfjs-dist', () => pdfjs);

/**
 * Not a readable PDF: pdf.js is replaced, so the bytes only need to be recognisable when they come
 * back.
 */
const pdfBytes = new TextEncoder().encode('%PDF-1.7 two pages');

/** A Cache Storage holding one cache, in memory. */
class MemoryCaches {
  /**
   * The entries are shared by all cache names, so a wrong name would still find its document. Only
   * this list shows which names were asked for.
   */
  readonly opened: string[] = [];
  readonly entries = new Map<string, Uint8Array>();

  async open(name: string) {
    this.opened.push(name);
    return {
      // A response's body can be read only once, so each hit gets a new Response over a copy of
      // the bytes.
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

/**
 * Takes a function rather than a response, because each fetch needs a fresh body to read. The
 * returned mock lets a test count the calls.
 */
function stubFetch(reply: () => Response = () => new Response(pdfBytes.slice())) {
  const fetch = vi.fn(async (_url: string) => reply());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A PDF document of two 600 × 800 pages as pdf.js hands it over; its pages record what they drew into. */
function stubPdfDocument() {
  const drawnInto: HTMLCanvasElement[] = [];
  const destroy = vi.fn(async () => {});
  const page = {
    // Scales in proportion, like a real viewport. A view 300 wide at density 2 gives the scale 300
    // / 600 × 2 = 1, so a canvas of 600 × 800.
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: ({ canvas }: { canvas: HTMLCanvasElement }) => {
      drawnInto.push(canvas);
      return { promise: Promise.resolve() };
    },
  };
  // The loading task is returned at once, with its promise beside `destroy`, because the renderer
  // ties `destroy` to the abort signal before it waits for the document. Both page numbers get the
  // same page object, so `drawnInto` collects the canvases of every page and opening.
  pdfjs.getDocument.mockImplementation(() => ({
    promise: Promise.resolve({ numPages: 2, getPage: async () => page }),
    destroy,
  }));
  return { drawnInto, destroy };
}

/** A view `width` logical pixels wide. */
function container(width: number): HTMLElement {
  const element = document.body.appendChild(document.createElement('div'));
  // jsdom does no layout and reports a width of 0, so the element gets a property of its own that
  // hides the inherited one.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  return element;
}

function setPixelRatio(ratio: number): void {
  // Has to stay configurable: the ratio is set again after each test, and redefining a fixed
  // property with another value throws.
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
}

describe('webPdfRenderer', () => {
  // The tests open the same address, so a cache kept from one to the next would answer without a
  // fetch and upset their counts.
  beforeEach(() => vi.stubGlobal('caches', new MemoryCaches()));
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // This mock lives as long as the module. Calls left over from one test would break those that
    // expect `getDocument` not to have been called.
    pdfjs.getDocument.mockReset();
    // The ratio was set with `defineProperty`, which `unstubAllGlobals` does not undo.
    setPixelRatio(1);
    document.body.replaceChildren();
  });

  it('draws every page into a canvas as wide as the view at the pixel density, from a file fetched once', async () => {
    const fetch = stubFetch();
    const pdf = stubPdfDocument();
    setPixelRatio(2);
    const renderer = webPdfRenderer();
    // The second round draws into a new view with the same renderer, and its bytes have to come
    // from the cache.
    for (let opening = 0; opening < 2; opening++) {
      const view = container(300);
      await renderer.render('https://shop.example/terms.pdf', view, new AbortController().signal);
      const canvases = [...view.querySelectorAll('canvas')];
      expect(canvases).toHaveLength(2);
      expect(canvases.map((canvas) => [canvas.width, canvas.height, canvas.style.width])).toEqual([
        [600, 800, '100%'],
        [600, 800, '100%'],
      ]);
    }
    // Two pages in each of two openings make four drawings, from a single fetch.
    expect(pdf.drawnInto).toHaveLength(4);
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['https://shop.example/terms.pdf']);
    // Index 1 is the second opening, so this checks the bytes that went through the cache and
    // back.
    const [options] = pdfjs.getDocument.mock.calls[1] as [{ data: Uint8Array; isEvalSupported: boolean }];
    expect(Array.from(options.data)).toEqual(Array.from(pdfBytes));
    expect(options.isEvalSupported).toBe(false);
    expect(pdfjs.GlobalWorkerOptions.workerSrc).toMatch(/pdf\.worker\.min\.mjs/);
  });

  it('takes the page width and a density of 1 where the view has no width and the screen no ratio', async () => {
    stubFetch();
    stubPdfDocument();
    // Neither 0 is above zero, so the renderer falls back to the page's own width and a ratio of
    // 1: 600 / 600 × 1 = 1, and the canvas is 600 wide.
    setPixelRatio(0);
    const view = container(0);
    await webPdfRenderer().render('https://shop.example/terms.pdf', view, new AbortController().signal);
    expect([...view.querySelectorAll('canvas')].map((canvas) => canvas.width)).toEqual([600, 600]);
  });

  it('lets the document go when the view goes, also after every page is drawn', async () => {
    stubFetch();
    const pdf = stubPdfDocument();
    const drawing = new AbortController();
    await webPdfRenderer().render('https://shop.example/terms.pdf', container(300), drawing.signal);
    // The abort listener outlives the drawing: `render` has already finished here, yet the
    // document is held until the signal fires.
    expect(pdf.destroy).not.toHaveBeenCalled();
    drawing.abort();
    expect(pdf.destroy).toHaveBeenCalledOnce();
  });

  it('draws nothing when the view goes while the file is fetched', async () => {
    // Replaced by the promise's own `resolve` when fetch is called, which lets the test decide
    // when the file arrives.
    let answer: (reply: Response) => void = () => {};
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetch);
    stubPdfDocument();
    const view = container(300);
    const drawing = new AbortController();
    const rendering = webPdfRenderer().render('https://shop.example/terms.pdf', view, drawing.signal);
    // Fetch is called only after the cache has been opened and searched, which takes a few
    // asynchronous steps. Answering earlier would call the empty placeholder, and `rendering`
    // would never finish.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledOnce());
    drawing.abort();
    answer(new Response(pdfBytes.slice()));
    // An abort makes `render` return early rather than reject, so this wait must succeed.
    await rendering;
    expect(pdfjs.getDocument).not.toHaveBeenCalled();
    expect(view.children).toHaveLength(0);
  });

  it('fails when the file cannot be fetched, without reading anything', async () => {
    stubFetch(() => new Response('missing', { status: 404 }));
    await expect(
      webPdfRenderer().render('https://shop.example/terms.pdf', container(300), new AbortController().signal),
    ).rejects.toThrow('The document could not be fetched (HTTP 404)');
    expect(pdfjs.getDocument).not.toHaveBeenCalled();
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
    // The cache is opened once per call, so the name is listed twice; the set reduces that to the
    // distinct names.
    expect(new Set(caches.opened)).toEqual(new Set([documentCacheName]));
  });

  it.each<[string, unknown]>([
    ['there is no Cache Storage', undefined],
    [
      'Cache Storage is refused',
      { open: () => Promise.reject(new DOMException('insecure', 'SecurityError')) },
    ],
  ])('fetches every time when %s', async (_, storage) => {
    // Stubbing with undefined makes `typeof caches` read as 'undefined', just as where the API is
    // missing. The other case gets as far as `open` and is rejected there. Both end with no cache,
    // hence two fetches.
    vi.stubGlobal('caches', storage);
    const fetch = stubFetch();
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing from a failed fetch, so the next opening fetches again', async () => {
    const caches = new MemoryCaches();
    vi.stubGlobal('caches', caches);
    // Read anew at each fetch, so changing it later turns the same stub from failing to
    // succeeding.
    let status = 503;
    const fetch = stubFetch(() =>
      status === 200 ? new Response(pdfBytes.slice()) : new Response('', { status }),
    );
    await expect(cachedDocumentBytes('https://shop.example/a.pdf')).rejects.toThrow('HTTP 503');
    // The status is checked before anything is put into the cache; an error page kept here would
    // be served as the document at the next opening.
    expect(caches.entries.size).toBe(0);
    status = 200;
    expect(Array.from(await cachedDocumentBytes('https://shop.example/a.pdf'))).toEqual(Array.from(pdfBytes));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
