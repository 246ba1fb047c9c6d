import { Children, useRef, type ReactElement, type ReactNode } from 'react';
import { atoms } from '../values/layout.ts';
import { calculatePanelHeight, type AppBarPanel2Props } from './app_bar_panel.tsx';
import { useScreenMetrics, type ScreenMetrics } from '../widgets/screen_size.ts';
import { ScrollCue, scrollToEnd, useMoreBelow } from '../widgets/scroll_cue.tsx';
import { SnackbarScope } from '../widgets/snackbar.tsx';

/** How far the content area reaches up under the app bar's rounded lower edge. */
export const panelBorderMargin = 30;

/** Where the content area of the panel layout begins: the app bar's height less `panelBorderMargin`. */
export function panelTopMargin(
  screen: Pick<ScreenMetrics, 'height' | 'topInset'>,
  appBarHeight?: number,
): number {
  return calculatePanelHeight(screen, appBarHeight) - panelBorderMargin;
}

export interface ScaffoldPanelProps {
  /** The screen's app bar, `<AppBarPanel2 height={...} />`. */
  appBar: ReactElement<AppBarPanel2Props>;
  /** The upper area; in the panel layout a column of views centred in their space, each centred across. */
  content: ReactNode[];
  /** The lower group, at the foot of the panel layout's column. */
  bottom?: ReactNode[];
  /** The panel layout; without it each content view fills the screen under the app bar. */
  panel: boolean;
}

/**
 * The screen frame: the content with the app bar drawn over its top. In the panel layout the
 * content area begins under the app bar's rounded corners and scrolls as a whole when the content
 * and the bottom group do not fit; while more of it lies below the screen's lower edge, the scroll
 * cue says so.
 */
export function ScaffoldPanel({ appBar, content, bottom, panel }: ScaffoldPanelProps) {
  const top = panelTopMargin(useScreenMetrics(), appBar.props.height);
  const scrollArea = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const moreBelow = useMoreBelow(scrollArea, column);
  return (
    // Its own stacking context, so that the app bar's layer stays beneath the dialogs over the page.
    <div data-testid="scaffold" style={{ ...atoms.absoluteFill, isolation: 'isolate' }}>
      <SnackbarScope>
        <div style={{ ...atoms.absoluteFill, overflow: 'hidden' }}>
          {/* First in the reading order, drawn over the content. */}
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}>{appBar}</div>
          {panel ? (
            <main
              data-testid="panel-area"
              style={{ position: 'absolute', top: `${top}px`, left: 0, right: 0, bottom: 0 }}
            >
              <div
                ref={scrollArea}
                data-testid="panel-scroll"
                style={{
                  height: '100%',
                  overflowX: 'hidden',
                  overflowY: 'auto',
                  overscrollBehaviorY: 'contain',
                  // A browser with classic scrollbars would take their width from the column and
                  // squeeze the 320-wide buttons of a 360-wide screen; the scroll cue tells instead.
                  scrollbarWidth: 'none',
                }}
              >
                <div
                  ref={column}
                  data-testid="panel-column"
                  style={{
                    boxSizing: 'border-box',
                    ...atoms.column,
                    minHeight: '100%',
                    paddingTop: `${panelBorderMargin}px`,
                  }}
                >
                  <div
                    data-testid="panel-content"
                    style={{
                      boxSizing: 'border-box',
                      ...atoms.columnCenter,
                      justifyContent: 'center',
                      flex: '1 0 auto',
                      ...atoms.paddingX20,
                    }}
                  >
                    {Children.toArray(content)}
                  </div>
                  {bottom !== undefined && (
                    <div data-testid="panel-bottom" style={{ ...atoms.columnCenter, ...atoms.flexNone }}>
                      {Children.toArray(bottom)}
                    </div>
                  )}
                </div>
              </div>
              {moreBelow && (
                <ScrollCue
                  onTap={() => {
                    if (scrollArea.current !== null) scrollToEnd(scrollArea.current);
                  }}
                />
              )}
            </main>
          ) : (
            <main style={atoms.absoluteFill}>
              {content.map((view, index) => (
                <div key={index} style={atoms.absoluteFill}>
                  {view}
                </div>
              ))}
            </main>
          )}
        </div>
      </SnackbarScope>
    </div>
  );
}
