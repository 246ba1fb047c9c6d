// The sign at the foot of a scrolling panel that more of the screen lies below: on a short screen
// the main button may sit under the lower edge, and nothing else would tell the shopper to scroll.
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { getPlatform } from '../../platform/platform.ts';
import { cssColor } from '../config/colors.ts';
import { atoms, circle } from '../values/layout.ts';
import { useAppColors } from '../values/theme.ts';

/** Less than this much hidden below counts as nothing (sub-pixel rounding of the boxes). */
const hiddenSlack = 2;

/** How many logical pixels of the scroll area's content lie below its visible end. */
export function hiddenBelow(area: { scrollHeight: number; scrollTop: number; clientHeight: number }): number {
  return Math.max(0, area.scrollHeight - area.scrollTop - area.clientHeight);
}

/**
 * Whether the scroll area holds content below its visible end, measured after every render, at
 * every scroll and whenever the area or its content changes size.
 */
export function useMoreBelow(
  areaRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
): boolean {
  const [moreBelow, setMoreBelow] = useState(false);
  const measure = useCallback(() => {
    const area = areaRef.current;
    setMoreBelow(area !== null && hiddenBelow(area) > hiddenSlack);
  }, [areaRef]);

  // After every render: a screen's content changes with its state (a photo accepted, a button more).
  useLayoutEffect(measure);

  useEffect(() => {
    const area = areaRef.current;
    const content = contentRef.current;
    if (area === null) return;
    const viewport = getPlatform().viewport();
    const stops = [viewport.watchElementSize(area, measure)];
    if (content !== null) stops.push(viewport.watchElementSize(content, measure));
    area.addEventListener('scroll', measure, { passive: true });
    return () => {
      area.removeEventListener('scroll', measure);
      for (const stop of stops) stop();
    };
  }, [areaRef, contentRef, measure]);

  return moreBelow;
}

/** Scrolls the area to its end, smoothly unless the shopper asked for little motion. */
export function scrollToEnd(area: HTMLElement): void {
  const smooth = !getPlatform().viewport().prefersReducedMotion();
  area.scrollTo({ top: area.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
}

const cueSize = 44;

/**
 * A round accent button with a white chevron pointing down, over the foot of the panel; a tap
 * scrolls the panel to its end. It is a pointer's shortcut only: a screen reader and the keyboard
 * reach everything below by themselves, so it stays out of the accessibility tree and the Tab order.
 */
export function ScrollCue({ onTap }: { onTap: () => void }) {
  const colors = useAppColors();
  return (
    <div
      data-testid="scroll-cue"
      aria-hidden="true"
      onClick={onTap}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: '12px',
        transform: 'translateX(-50%)',
        zIndex: 1,
        ...atoms.flexCenter,
        ...circle(cueSize),
        backgroundColor: cssColor(colors.accent),
        boxShadow: '0 2px 12px rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" focusable="false">
        <path
          d="M5 9l7 7 7-7"
          fill="none"
          stroke={cssColor(colors.white)}
          strokeWidth="3"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}
