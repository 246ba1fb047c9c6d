/*
 * Passes plain objects in place of `navigator` and checks that usable figures come through
 * unchanged while missing, zero or NaN ones become undefined.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceCapacity } from './device_capacity.ts';

describe('browserDeviceCapacity', () => {
  it.each([
    ['a Chromium phone', { hardwareConcurrency: 8, deviceMemory: 4 }, { cores: 8, memoryGb: 4 }],
    ['a browser without deviceMemory', { hardwareConcurrency: 4 }, { cores: 4, memoryGb: undefined }],
    [
      'odd figures',
      { hardwareConcurrency: 0, deviceMemory: Number.NaN },
      { cores: undefined, memoryGb: undefined },
    ],
  ])('reads %s', (_, nav, capacity) => {
    // `toEqual` ignores undefined properties, so a result without the `memoryGb` key would pass
    // too.
    expect(browserDeviceCapacity(nav)).toEqual(capacity);
  });
});
