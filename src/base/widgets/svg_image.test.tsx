// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor } from '../config/colors.ts';
import { SvgImage, assetUrl } from './svg_image.tsx';

const arrow = 'packages/base/assets/images/ic_arrow_down.svg';

describe('SvgImage', () => {
  afterEach(cleanup);

  it('addresses assets relative to the application base', () => {
    expect(assetUrl(arrow)).toBe(`${import.meta.env.BASE_URL}${arrow}`);
  });

  it('shows an untinted asset as an image of the given size', () => {
    render(<SvgImage asset="packages/base/assets/images/ic_cz.svg" width="25px" height="25px" alt="Česky" />);
    const image = screen.getByRole('img', { name: 'Česky' });
    expect(image.getAttribute('src')).toBe(assetUrl('packages/base/assets/images/ic_cz.svg'));
    expect([image.style.width, image.style.height]).toEqual(['25px', '25px']);
  });

  it('paints a tinted asset in the colour through the file as a mask', () => {
    render(<SvgImage asset={arrow} width="20px" height="20px" color={0xff004923} alt="Language" />);
    const image = screen.getByRole('img', { name: 'Language' });
    // The tag name tells the two ways of drawing apart: a span for a masked colour, an `img` for
    // an untinted file.
    expect(image.tagName).toBe('SPAN');
    expect(image.style.backgroundColor).toBe(cssColor(0xff004923));
    // The mask is read by its CSS name and then as a property; an empty string from the first
    // falls through to the second.
    const mask = image.style.getPropertyValue('mask-image') || image.style.maskImage;
    expect(mask).toContain(assetUrl(arrow));
  });

  // An undefined colour takes the `img` branch and a given one the span branch. Each sets
  // `aria-hidden` in its own code, so both need a row.
  it.each([
    ['untinted', undefined],
    ['tinted', 0xff004923],
  ])('hides a decorative %s image from assistive technology', (_kind, color) => {
    const { container } = render(<SvgImage asset={arrow} width={20} height={20} color={color} />);
    // The `query` form returns null when nothing matches, where `getByRole` would throw. Role
    // queries skip hidden elements by default, so the attribute is checked separately below.
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });
});
