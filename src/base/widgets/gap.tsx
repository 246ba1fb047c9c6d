/**
 * Empty space of `height` logical pixels between the entries of a column; it neither grows nor
 * shrinks, and assistive technology skips it. `key` is its key in a list of entries.
 */
export function gap(key: string, height: number) {
  return <div key={key} aria-hidden style={{ height: `${height}px`, flex: 'none' }} />;
}
