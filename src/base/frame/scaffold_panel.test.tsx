// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packageInfo } from '../../platform/package_info.ts';
import { MemoryViewport } from '../../platform/viewport.ts';
import { AppLocation } from '../navigation/locations.ts';
import { showScreens } from '../screens/test_support.tsx';
import { AppBarPanel2 } from './app_bar_panel.tsx';
import { ScaffoldPanel } from './scaffold_panel.tsx';

/**
 * Mounts the view as the welcome screen of a test navigator and returns the harness, whose
 * navigator can then replace that screen. The stored language is English because the version test
 * matches the text "Version: ". Without a viewport the choice is left to showScreens.
 */
function frame(view: ReactNode, viewport?: MemoryViewport) {
  return showScreens({
    screens: { [AppLocation.welcome]: () => view },
    location: AppLocation.welcome,
    stored: { currentLanguage: 'en' },
    viewport,
  });
}

/**
 * Reads the number at the start of a CSS length, so "204px" gives 204. A style that was never set
 * is an empty string and gives NaN, which fails the comparisons instead of passing as 0.
 */
const px = (value: string) => Number.parseFloat(value);

// jsdom computes no layout, so positions and sizes are checked through the inline styles the
// components write.
describe('ScaffoldPanel', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Columns: screen height, height prop, top inset, expected bar height. Without a prop, 640 is
  // below the limit of 650 and gives 80, while 700 gives 180; the inset is added afterwards, so
  // 180 + 24 = 204 and 80 + 24 = 104.
  it.each<[string, number, number | undefined, number, number]>([
    ['a tall screen without a height', 700, undefined, 0, 180],
    ['a small screen without a height', 640, undefined, 0, 80],
    ['a height of 80 on a tall screen', 700, 80, 0, 80],
    ['a status bar of 24 on a tall screen', 700, undefined, 24, 204],
    ['a status bar of 24 with a height of 80', 700, 80, 24, 104],
  ])(
    'starts the content exactly at the app bar lower edge with %s',
    async (_, screenHeight, height, inset, bar) => {
      await frame(
        <ScaffoldPanel appBar={<AppBarPanel2 height={height} />} content={[<p key="a">content</p>]} panel />,
        new MemoryViewport(360, screenHeight, inset),
      );
      const appBar = screen.getByTestId('app-bar');
      expect(px(appBar.style.height)).toBe(bar);
      expect(px(appBar.style.paddingTop)).toBe(inset + 6);
      // The area begins 30 under the bar's rounded edge; the column's leading gap brings the content to the edge.
      const area = screen.getByTestId('panel-area');
      const column = screen.getByTestId('panel-column');
      // With a bar of 204 the area starts at 174, and the column's padding of 30 brings the
      // content back to 204.
      expect(px(area.style.top)).toBe(bar - 30);
      expect(px(area.style.top) + px(column.style.paddingTop)).toBe(bar);
    },
  );

  it('centres the content in the space the bottom group leaves and puts the group at the foot', async () => {
    await frame(
      <ScaffoldPanel
        appBar={<AppBarPanel2 />}
        content={[<p key="a">first</p>, <p key="b">second</p>]}
        bottom={[<p key="c">bottom</p>]}
        panel
      />,
    );
    const column = screen.getByTestId('panel-column');
    const content = screen.getByTestId('panel-content');
    const bottom = screen.getByTestId('panel-bottom');
    expect([...column.children]).toEqual([content, bottom]);
    expect([...content.children].map((child) => child.textContent)).toEqual(['first', 'second']);
    expect(bottom.textContent).toBe('bottom');
    // The column is at least as tall as the scroll area. The content group grows into the spare
    // space, which pushes the bottom group to the foot, but it cannot shrink, so a long content
    // overflows and scrolls.
    expect(column.style.minHeight).toBe('100%');
    expect(content.style.flex).toBe('1 0 auto');
    expect(content.style.justifyContent).toBe('center');
    expect([content.style.paddingLeft, content.style.paddingRight]).toEqual(['20px', '20px']);
    expect(bottom.style.flex).toBe('0 0 auto');
    expect(column.parentElement?.style.overflowY).toBe('auto');
  });

  it('without the panel layout lets every content view fill the screen under the app bar', async () => {
    await frame(
      <ScaffoldPanel
        appBar={<AppBarPanel2 height={80} />}
        content={[<p key="a">camera</p>, <p key="b">overlay</p>]}
        panel={false}
      />,
    );
    expect(screen.queryByTestId('panel-area')).toBeNull();
    for (const text of ['camera', 'overlay']) {
      // The parent of each text is the wrapper that the frame puts round every content view.
      const box = screen.getByText(text).parentElement as HTMLElement;
      expect([box.style.position, box.style.inset]).toEqual(['absolute', '0']);
    }
    // The bar comes before the content in the document, so without a positive z-index the
    // positioned content views would paint over it.
    const barLayer = screen.getByTestId('app-bar').parentElement as HTMLElement;
    expect(px(barLayer.style.zIndex)).toBeGreaterThan(0);
    // The layers are stacked inside the frame, so the dialogs above the page cover the app bar too.
    expect(screen.getByTestId('scaffold').style.isolation).toBe('isolate');
  });

  it('shows the app bar version message in its own frame and drops it when the screen goes', async () => {
    // The fake clock is installed before the screen mounts, so that the message's timer is created
    // on it and can be counted below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const harness = await frame(
        <ScaffoldPanel appBar={<AppBarPanel2 />} content={[<p key="a">content</p>]} panel />,
      );
      const logo = screen.getByRole('img', { name: packageInfo.appName });
      // The logo stores the time of the first click and shows the version on a second one at most
      // 300 ms later.
      fireEvent.click(logo);
      fireEvent.click(logo);
      expect(screen.getByRole('status').textContent).toMatch(/^Version: /);
      act(() => harness.navigator.pushReplace(AppLocation.qrCode));
      // No time has been advanced, so the message went with its screen and not because its 2000 ms
      // ran out.
      expect(screen.queryByText(/^Version: /)).toBeNull();
      // The DOM's own zero-delay work (the selection follows the focus to the new screen) aside.
      act(() => void vi.advanceTimersByTime(0));
      // Advancing by 0 leaves a pending 2000 ms timer in place, so a count of 0 shows that it was
      // cancelled.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, because the shared afterEach does not bring the real
      // timers back.
      vi.useRealTimers();
    }
  });

  describe('the scroll cue', () => {
    /** Gives the panel's scroll area the sizes a browser would lay it out with, and scrolls it. */
    function layOut(scrollHeight: number, clientHeight: number, scrollTop: number): HTMLElement {
      const area = screen.getByTestId('panel-scroll');
      // Own properties hide the sizes inherited from the prototype, and being configurable they
      // can be defined again on the same element.
      Object.defineProperty(area, 'scrollHeight', { configurable: true, value: scrollHeight });
      Object.defineProperty(area, 'clientHeight', { configurable: true, value: clientHeight });
      area.scrollTop = scrollTop;
      // Redefining the sizes notifies nobody; the event is what prompts a new measurement.
      fireEvent.scroll(area);
      return area;
    }
    const panel = (
      <ScaffoldPanel
        appBar={<AppBarPanel2 />}
        content={[<p key="a">content</p>]}
        bottom={[<button key="b">main</button>]}
        panel
      />
    );

    // What lies below is scrollHeight - clientHeight - scrollTop: 0, 1, 120, 60 and 0 in these
    // rows. A remainder of 1 must not show the cue.
    it.each<[string, number, number, number, boolean]>([
      ['content that fits', 500, 500, 0, false],
      ['content a rounding pixel taller', 501, 500, 0, false],
      ['content 120 below the lower edge', 620, 500, 0, true],
      ['content scrolled half way down', 620, 500, 60, true],
      ['content scrolled to its end', 620, 500, 120, false],
    ])('is shown exactly while content lies below: %s', async (_, scrollHeight, clientHeight, top, shown) => {
      await frame(panel, new MemoryViewport(360, 640));
      act(() => void layOut(scrollHeight, clientHeight, top));
      expect(screen.queryByTestId('scroll-cue') !== null).toBe(shown);
    });

    it('follows a change of the panel’s size without a scroll', async () => {
      const viewport = new MemoryViewport(412, 915);
      await frame(panel, viewport);
      act(() => void layOut(600, 600, 0));
      expect(screen.queryByTestId('scroll-cue')).toBeNull();
      const area = screen.getByTestId('panel-scroll');
      // Leaves 600 - 450 = 150 below the edge, with no scroll event; only the viewport's resize
      // may bring the cue up.
      Object.defineProperty(area, 'clientHeight', { configurable: true, value: 450 });
      act(() => viewport.resize(360, 640));
      expect(screen.queryByTestId('scroll-cue')).not.toBeNull();
    });

    it.each([
      [false, 'smooth'],
      [true, 'auto'],
    ] as const)(
      'scrolls the panel to its end on a tap (less motion asked for: %s)',
      async (reduced, behavior) => {
        const viewport = new MemoryViewport(360, 640);
        // Set before mounting, so the screen sees the preference from its first render.
        viewport.reducedMotion = reduced;
        await frame(panel, viewport);
        act(() => void layOut(620, 500, 0));
        const area = screen.getByTestId('panel-scroll');
        const scrollTo = vi.fn();
        area.scrollTo = scrollTo as typeof area.scrollTo;
        fireEvent.click(screen.getByTestId('scroll-cue'));
        // Exactly one call is expected. Its target is the full scrollHeight of 620, beyond the
        // largest offset of 620 - 500 = 120; a browser clamps it to the end.
        expect(scrollTo.mock.calls).toEqual([[{ top: 620, behavior }]]);
      },
    );
  });
});
