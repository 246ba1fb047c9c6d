// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../config/colors.ts';
import { AppCloseButton } from './app_close_button.tsx';
import { assetUrl } from './svg_image.tsx';

describe('AppCloseButton', () => {
  beforeAll(() => {
    setPlatform(memoryPlatform());
    services.clear();
    // The button is rendered without the root's colour context, so its accent colour is looked up
    // through this registration.
    services.registerInstance(AppConfig, TessaroConfig.instance);
  });
  afterEach(cleanup);

  it('is a 50-pixel accent circle holding the white cross, and runs its action', () => {
    const onTap = vi.fn();
    render(<AppCloseButton onTap={onTap} label="Zavřít" />);
    const button = screen.getByRole('button', { name: 'Zavřít' });
    // Width, height and radius all come from `circle(size)`, with `size` at 50.
    expect([button.style.width, button.style.height, button.style.borderRadius]).toEqual([
      '50px',
      '50px',
      '50%',
    ]);
    expect(button.style.backgroundColor).toBe(cssColor(TessaroConfig.instance.colors.accent));
    // The cross is found by its element, because the button takes its accessible name from
    // `aria-label` and not from the image.
    const cross = button.querySelector('img') as HTMLImageElement;
    // Building the expected address with `assetUrl` keeps the check independent of how asset paths
    // are turned into addresses.
    expect(cross.getAttribute('src')).toBe(assetUrl('packages/base/assets/images/ic_close_cross.svg'));
    // A 35-pixel cross in a 50-pixel circle leaves 7.5 pixels on each side when centred.
    expect([cross.style.width, cross.style.height]).toEqual(['35px', '35px']);

    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('has an accessible name without a label', () => {
    render(<AppCloseButton onTap={() => {}} />);
    // `getByRole` throws when nothing matches, so the query itself is the real check.
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});
