// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../config/colors.ts';
import { NeumorphicIcon } from './neumorphic_icon.tsx';
import { assetUrl } from './svg_image.tsx';

const colors = TessaroConfig.instance.colors;

describe('NeumorphicIcon', () => {
  beforeAll(() => {
    // Empties the registry, then registers the configuration that `colors` above is read from, so
    // that expected and drawn colours come from the same source.
    services.clear();
    services.registerInstance(AppConfig, TessaroConfig.instance);
  });
  afterEach(cleanup);

  // The glyph is the smaller of 48 and the circle's size: circles of 100 and 80 keep it at 48,
  // while one of 30 shrinks it to 30.
  it.each([
    ['shield-check', 100, '48px'],
    ['badge-check', 80, '48px'],
    ['user', 30, '30px'],
  ])('shows %s in the accent colour in a circle of %i, the glyph %s wide', (name, size, glyph) => {
    const { container } = render(<NeumorphicIcon name={name} size={size} />);
    const circle = container.firstElementChild as HTMLElement;
    expect([circle.style.width, circle.style.height, circle.style.borderRadius]).toEqual([
      `${size}px`,
      `${size}px`,
      '50%',
    ]);
    expect(circle.style.backgroundImage).toBe(
      `linear-gradient(${cssColor(colors.backgroundTop)}, ${cssColor(colors.backgroundBottom)})`,
    );
    const image = circle.firstElementChild as HTMLElement;
    // The accent colour is the image's background, and the SVG file is a mask that cuts the glyph
    // out of it; hence the colour and the file are checked on separate properties.
    expect(image.style.backgroundColor).toBe(cssColor(colors.accent));
    // Reads the mask under either spelling, falling back to the second when the first yields an
    // empty string.
    expect(image.style.getPropertyValue('mask-image') || image.style.maskImage).toContain(
      assetUrl(`packages/base/assets/images/${name}.svg`),
    );
    expect([image.style.width, image.style.height]).toEqual([glyph, glyph]);
  });
});
