// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ResponsiveBuilder, type ScreenParams } from './responsive_builder.tsx';

/** Gives every element the size that `size` holds at the moment it is measured. */
function stubElementSize(size: { width: number; height: number }): void {
  // The spread runs inside the mocked function, so a test changes what is measured by assigning to
  // the object it passed in. The stub sits on the prototype and so also covers elements rendered
  // later.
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
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = memoryPlatform();
    setPlatform(platform);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('builds again with the new size when its box is resized, and stops watching it when removed', () => {
    const size = { width: 360, height: 640 };
    stubElementSize(size);
    renderBuilder();
    expect(screen.getByText('360x640')).toBeTruthy();
    expect(platform.display.listenerCount).toBe(1);

    // The stub must hold the new width before `resize` runs: the component's callback takes no
    // size from the event but measures its box again, and a width still at 360 would keep the old
    // state and build nothing new.
    size.width = 412;
    act(() => platform.display.resize(412, 640));
    expect(screen.getByText('412x640')).toBeTruthy();

    // Unmounting inside the test runs the effect's cleanup, which the listener count below depends
    // on.
    cleanup();
    expect(platform.display.listenerCount).toBe(0);
  });
});
