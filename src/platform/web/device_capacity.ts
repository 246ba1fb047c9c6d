// What the browser tells of the device it runs on: its logical cores and, in Chromium-based
// browsers, its memory (rounded to a power of two, at most 8 GB). Either may be missing.
import type { DeviceCapacity } from '../text_recognizer.ts';

/** The part of `navigator` that is read; `deviceMemory` is missing from the DOM declarations. */
export type DeviceNavigator = Pick<Navigator, 'hardwareConcurrency'> & { readonly deviceMemory?: number };

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The device's cores and memory as the browser reports them; an absent or odd figure is unknown. */
export function browserDeviceCapacity(
  nav: DeviceNavigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): DeviceCapacity {
  return { cores: positive(nav?.hardwareConcurrency), memoryGb: positive(nav?.deviceMemory) };
}
