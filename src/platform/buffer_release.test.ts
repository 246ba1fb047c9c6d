/*
 * Checks which buffers releaseBuffer detaches, by putting a recorded or missing `transfer` on real
 * buffers and looking at the calls made.
 */
import { describe, expect, it, vi } from 'vitest';
import { releaseBuffer } from './buffer_release.ts';

/** A buffer whose `transfer` is recorded (Node 20's buffers have none; browsers' do). */
function detachable(bytes: number) {
  const buffer = new ArrayBuffer(bytes);
  const transfer = vi.fn((length: number) => new ArrayBuffer(length));
  // An own property shadows the prototype's method, where the engine has one, so the buffer itself
  // is never detached here.
  Object.defineProperty(buffer, 'transfer', { value: transfer });
  return { buffer, transfer };
}

describe('releaseBuffer', () => {
  it('detaches a buffer to nothing, which frees its bytes at once', () => {
    const { buffer, transfer } = detachable(16);
    releaseBuffer(buffer);
    expect(transfer).toHaveBeenCalledExactlyOnceWith(0);
  });

  it.each([
    ['an empty buffer', () => detachable(0)],
    [
      'a shared buffer',
      () => {
        const buffer = new SharedArrayBuffer(16);
        // The shared buffer gets a callable `transfer` too, so only the ArrayBuffer type check can
        // keep it from being called.
        const transfer = vi.fn();
        Object.defineProperty(buffer, 'transfer', { value: transfer });
        return { buffer, transfer };
      },
    ],
  ])('leaves %s alone', (_name, make) => {
    const { buffer, transfer } = make();
    releaseBuffer(buffer);
    expect(transfer).not.toHaveBeenCalled();
  });

  it('leaves a buffer alone in an engine that cannot detach it', () => {
    const buffer = new ArrayBuffer(16);
    // Shadowing with undefined hides a built-in `transfer`, so the typeof guard is reached in
    // newer engines as well.
    Object.defineProperty(buffer, 'transfer', { value: undefined });
    expect(() => releaseBuffer(buffer)).not.toThrow();
    expect(buffer.byteLength).toBe(16);
  });
});
