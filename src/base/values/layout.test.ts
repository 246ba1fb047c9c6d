/*
 * Tries to add a property to each exported atom; module code is strict, so a write to a frozen
 * object throws instead of being ignored.
 */
import { describe, expect, it } from 'vitest';
import { atoms } from './layout.ts';

describe('the layout atoms', () => {
  it.each(Object.entries(atoms))(
    '%s is shared by every view that uses it, so none can change it for the others',
    (_, atom) => {
      const shared = atom as Record<string, unknown>;
      const before = { ...shared };
      expect(() => {
        shared.zIndex = 5;
      }).toThrow(TypeError);
      expect(shared).toEqual(before);
    },
  );
});
