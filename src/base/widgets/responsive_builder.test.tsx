// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResponsiveBuilder, type ScreenParams } from './responsive_builder.tsx';

/** Gives every element the size that `size` holds at the moment it is measured. */
function stubElementSize(size: { width: number; height: number }): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height }) as DOMRect,
  );
}

function renderBuilder(): void {
  render(
    <ResponsiveBuilder
      builder={(params: ScreenParams) => <span>{`${params.width}x${params.height}`}</span>}
    />,
  );
}

describe('ResponsiveBuilder', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('builds again with the new size when its box is resized', () => {
    const observers: { callback: () => void; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: { callback: () => void; disconnected: boolean };
        constructor(callback: () => void) {
          this.entry = { callback, disconnected: false };
          observers.push(this.entry);
        }
        observe(): void {}
        disconnect(): void {
          this.entry.disconnected = true;
        }
      },
    );
    const size = { width: 360, height: 640 };
    stubElementSize(size);
    renderBuilder();
    expect(screen.getByText('360x640')).toBeTruthy();

    size.width = 412;
    act(() => observers[0]?.callback());
    expect(screen.getByText('412x640')).toBeTruthy();

    cleanup();
    expect(observers[0]?.disconnected).toBe(true);
  });

  it('follows window resizes where boxes cannot be observed', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const size = { width: 360, height: 640 };
    stubElementSize(size);
    renderBuilder();
    expect(screen.getByText('360x640')).toBeTruthy();

    size.height = 300;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('360x300')).toBeTruthy();
  });
});
