// Drawing PDF documents into the page: pdf.js on the web, with the fetched files kept in a cache
// (see web/pdf_renderer.ts).

export interface PdfRenderer {
  /**
   * Draws the pages of the PDF document at `url` into `container`, one under the other, each as
   * wide as the container. Settles once every page is drawn; rejects when the file cannot be
   * fetched or read. Once `signal` aborts, nothing more is drawn and the document is let go; the
   * pages already drawn stay in the container for its owner to remove.
   */
  render(url: string, container: HTMLElement, signal: AbortSignal): Promise<void>;
}

/** One request to an in-memory renderer. */
export interface PdfRendering {
  readonly url: string;
  readonly container: HTMLElement;
  readonly signal: AbortSignal;
}

/**
 * In-memory implementation for tests: records every request and draws `pages` empty pages (one
 * element each, marked `data-pdf-page`), or fails with `failure`.
 */
export class MemoryPdfRenderer implements PdfRenderer {
  readonly renderings: PdfRendering[] = [];
  pages = 2;
  failure: Error | null = null;

  async render(url: string, container: HTMLElement, signal: AbortSignal): Promise<void> {
    this.renderings.push({ url, container, signal });
    if (this.failure) throw this.failure;
    for (let number = 1; number <= this.pages && !signal.aborted; number++) {
      const page = container.ownerDocument.createElement('div');
      page.dataset.pdfPage = String(number);
      container.appendChild(page);
    }
  }
}
