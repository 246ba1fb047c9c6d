// PDF documents drawn by pdf.js, one canvas per page at the screen's pixel density. The files are
// fetched once and kept in Cache Storage, so a document opened again comes from the cache.
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfRenderer } from '../pdf_renderer.ts';

/** The Cache Storage cache that keeps the PDF documents once fetched. */
export const documentCacheName = 'tessaro-documents';

/** The document cache, or null where Cache Storage is missing or refused (an insecure context). */
async function openDocumentCache(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null;
  try {
    return await caches.open(documentCacheName);
  } catch {
    return null;
  }
}

/**
 * The bytes of the document at `url`: read from the document cache when it holds them, otherwise
 * fetched and, when the reply is a success, kept there. Where there is no cache, fetched each time.
 */
export async function cachedDocumentBytes(url: string): Promise<Uint8Array> {
  const cache = await openDocumentCache();
  const cached = await cache?.match(url).catch(() => undefined);
  if (cached) return new Uint8Array(await cached.arrayBuffer());
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The document could not be fetched (HTTP ${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (cache) {
    const headers = { 'Content-Type': response.headers.get('Content-Type') ?? 'application/pdf' };
    // A full cache only means the next opening fetches again.
    await cache.put(url, new Response(bytes.slice(), { headers })).catch(() => undefined);
  }
  return bytes;
}

async function renderPdf(url: string, container: HTMLElement, signal: AbortSignal): Promise<void> {
  const data = await cachedDocumentBytes(url);
  if (signal.aborted) return;
  const pdfjs = await import('pdfjs-dist');
  if (signal.aborted) return;
  pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  // Fonts are drawn from their data, never compiled into code.
  const loading = pdfjs.getDocument({ data, isEvalSupported: false });
  // The document is let go when its view goes, whether or not every page has been drawn.
  signal.addEventListener('abort', () => void loading.destroy(), { once: true });
  const pdf = await loading.promise;
  for (let number = 1; number <= pdf.numPages; number++) {
    const page = await pdf.getPage(number);
    if (signal.aborted) return;
    const natural = page.getViewport({ scale: 1 });
    const cssWidth = container.clientWidth > 0 ? container.clientWidth : natural.width;
    const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const viewport = page.getViewport({ scale: (cssWidth / natural.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.marginBottom = '8px';
    container.appendChild(canvas);
    await page.render({ canvas, viewport }).promise;
    if (signal.aborted) return;
  }
}

export function webPdfRenderer(): PdfRenderer {
  return { render: renderPdf };
}
