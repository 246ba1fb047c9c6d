// Where a screen's controls sit in an engine that Playwright does not drive, measured by page
// scripts that run the same in every engine: the main button on the phone's screen (or the scroll
// cue that leads to it), the panel's full-width buttons as wide as the panel leaves them, the terms
// dialog's language links on one line, and the camera preview's video without a floating-window
// control.
import { expect } from '@playwright/test';
import { DEFAULT_WAIT_MS, findControlScript, poll, type EngineSession } from './engine_session.ts';

/** What the page shows of a button: on screen, the scroll cue, and the widths that matter. */
export interface ButtonPlace {
  /** Wholly inside the viewport, and a tap at its middle lands on it. */
  onScreen: boolean;
  /** The scroll cue of the panel is shown and a tap at its middle lands on it. */
  cueShown: boolean;
  width: number;
  /** The width a full-width button of the panel has: the panel's width less its margins. */
  fullWidth: number | null;
  /** The width that the panel's scroll area gives to a scrollbar. */
  panelScrollbar: number | null;
}

/** The margin on either side of a panel's column: a 360-wide screen's buttons are 320 wide. */
const PANEL_MARGIN = 20;

/** A page expression: the button's place, or null while it is not shown. */
export function buttonPlaceScript(name: string): string {
  return `(() => {
    const element = ${findControlScript('button', name)};
    if (element === null) return null;
    const hits = (target) => {
      const box = target.getBoundingClientRect();
      const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return found !== null && target.contains(found);
    };
    const box = element.getBoundingClientRect();
    const inside = box.left >= -0.5 && box.top >= -0.5 &&
      box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
    const cue = [...document.querySelectorAll('[data-testid="scroll-cue"]')].some((candidate) => {
      if (candidate.closest('[inert]')) return false;
      const cueBox = candidate.getBoundingClientRect();
      return cueBox.width > 0 && cueBox.bottom <= innerHeight + 0.5 && hits(candidate);
    });
    const area = element.closest('[data-testid="panel-area"]');
    const scroll = element.closest('[data-testid="panel-scroll"]');
    const fullWidth = area === null ? null : area.getBoundingClientRect().width - 2 * ${PANEL_MARGIN};
    return {
      onScreen: inside && hits(element),
      cueShown: cue,
      width: box.width,
      fullWidth,
      panelScrollbar: scroll === null ? null : scroll.offsetWidth - scroll.clientWidth,
    };
  })()`;
}

/**
 * The screen's main button is on screen, or the scroll cue is; a full-width button keeps the
 * panel's whole width, which a scrollbar beside the panel would take some of.
 */
export async function expectReachableButton(
  browser: EngineSession,
  name: string,
  { fullWidth = false }: { fullWidth?: boolean } = {},
): Promise<ButtonPlace> {
  // A screen still sliding in has neither yet.
  const place = await poll(
    `"${name}" or the scroll cue on screen in ${browser.engine}`,
    DEFAULT_WAIT_MS,
    async () => {
      const found = await browser.run<ButtonPlace | null>(buttonPlaceScript(name));
      return found !== null && (found.onScreen || found.cueShown) ? found : null;
    },
  );
  // A dialog's button has no panel around it.
  if (place.panelScrollbar !== null)
    expect(place.panelScrollbar, `the width a scrollbar takes beside the panel of "${name}"`).toBe(0);
  if (fullWidth) {
    expect(place.fullWidth, `the panel of "${name}"`).not.toBeNull();
    expect(place.width, `the width of "${name}"`).toBeCloseTo(place.fullWidth!, 0);
  }
  return place;
}

/** What the terms dialog's document shows: its scrollbar's width and its language links' lines. */
export interface TermsLinks {
  scrollbar: number;
  names: string[];
  tops: number[];
}

/** A page expression: the terms document's links, or null until it is loaded with its fonts. */
export const TERMS_LINKS_SCRIPT = `(() => {
  const frame = [...document.querySelectorAll('[role="dialog"] iframe')].find(
    (candidate) => !candidate.closest('[inert]') && candidate.getBoundingClientRect().width > 0,
  );
  const inner = frame?.contentDocument;
  if (!inner || inner.readyState !== 'complete' || inner.fonts.status !== 'loaded') return null;
  const links = [...inner.querySelectorAll('nav a')];
  if (links.length === 0) return null;
  return {
    scrollbar: frame.contentWindow.innerWidth - inner.documentElement.clientWidth,
    names: links.map((link) => link.textContent.trim()),
    tops: links.map((link) => Math.round(link.getBoundingClientRect().top)),
  };
})()`;

/**
 * The terms dialog's language links lie on one line. With `classicScrollbar` the document is
 * checked to have one that takes its width, so that the links were laid out beside it.
 */
export async function expectTermsLinksOnOneLine(
  browser: EngineSession,
  languages: readonly string[],
  { classicScrollbar }: { classicScrollbar: boolean },
): Promise<TermsLinks> {
  const links = await poll(`the terms' language links in ${browser.engine}`, DEFAULT_WAIT_MS, () =>
    browser.run<TermsLinks | null>(TERMS_LINKS_SCRIPT),
  );
  expect(links.names).toEqual(languages);
  if (classicScrollbar)
    expect(links.scrollbar, 'the width of the terms document’s scrollbar').toBeGreaterThan(0);
  expect(new Set(links.tops).size, `the language links' lines (tops ${links.tops.join(', ')})`).toBe(1);
  return links;
}
