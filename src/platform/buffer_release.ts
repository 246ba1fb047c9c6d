// Gives a buffer's memory back at once. A buffer that is dropped is freed only when the garbage
// collector finds it, and the JavaScript heap counts a buffer's bytes only loosely: a page or a
// worker that drops a few megabytes a frame holds tens of megabytes of dead buffers before a
// collection runs. Detaching a buffer (`transfer` to a length of 0) frees its bytes there and
// then; every view on it is then empty.

/** Frees `buffer`'s bytes now; one that cannot be detached (shared, or an older engine) is left. */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer === 'function') transfer.call(buffer, 0);
}
