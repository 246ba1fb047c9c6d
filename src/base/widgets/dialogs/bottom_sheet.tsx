import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { cssColor } from '../../config/colors.ts';
import { atoms, safeAreaInset } from '../../values/layout.ts';
import { useAppColors } from '../../values/theme.ts';
import { DialogSurface } from './dialog_surface.tsx';

/** How far (logical pixels) a downward drag must travel to close the sheet. */
const CLOSING_DRAG = 80;

export interface BottomSheetProps {
  children: ReactNode;
  /** The accessible name of the sheet. */
  label?: string;
  /** Closes the sheet; called after a long enough downward drag. */
  onDragClose: () => void;
}

/**
 * The modal bottom sheet: its column inside the safe area, 28 logical pixels from the left, top
 * and right edges and none at the bottom. A downward drag closes it.
 */
export function BottomSheet({ children, label, onDragClose }: BottomSheetProps) {
  const colors = useAppColors();
  const start = useRef<{ pointer: number; y: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { pointer: event.pointerId, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointer !== event.pointerId) return;
    const travelled = Math.max(0, event.clientY - start.current.y);
    // Captured only once it is clearly a drag, so that a tap still reaches the entry it is on.
    if (travelled > 8 && !event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(travelled);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointer !== event.pointerId) return;
    const travelled = event.clientY - start.current.y;
    start.current = null;
    setOffset(0);
    if (travelled >= CLOSING_DRAG) onDragClose();
  };

  return (
    <DialogSurface
      role="dialog"
      label={label}
      style={{
        ...atoms.fullWidth,
        maxWidth: '640px',
        // Of the screen: the host gives the sheet a slot as tall as the dialog layer.
        maxHeight: '90%',
        overflowY: 'auto',
        borderRadius: '28px 28px 0 0',
        background: cssColor(colors.white),
        boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.15)',
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        touchAction: 'pan-x',
        pointerEvents: 'auto',
      }}
    >
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          paddingTop: '28px',
          paddingLeft: safeAreaInset('left', 28),
          paddingRight: safeAreaInset('right', 28),
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {children}
      </div>
    </DialogSurface>
  );
}
