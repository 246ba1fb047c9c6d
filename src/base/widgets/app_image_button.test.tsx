// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../config/colors.ts';
import { AppImageButton } from './app_image_button.tsx';

const colors = TessaroConfig.instance.colors;

describe('AppImageButton', () => {
  beforeAll(() => {
    services.clear();
    // The cards are drawn without the root's colour context, so their colours come from this
    // registration.
    services.registerInstance(AppConfig, TessaroConfig.instance);
  });
  afterEach(cleanup);

  // Each row is an `image` value that must lead to the text. The inner arrays are needed because
  // `it.each` spreads a row into the arguments of the test.
  it.each([[undefined], [null], ['']])(
    'without an image (%o) shows its text in the accent colour',
    (image) => {
      render(<AppImageButton image={image} text="Front side" onTap={() => {}} />);
      const text = screen.getByText('Front side');
      expect(text.style.color).toBe(cssColor(colors.accent));
      expect(text.style.fontWeight).toBe('700');
      // `queryByRole` returns null where `getByRole` would throw, which is what a check for
      // absence needs.
      expect(screen.queryByRole('img')).toBeNull();
    },
  );

  it('with an image shows only the image, stretched over the whole card', () => {
    render(<AppImageButton image="blob:front-photo" text="Front side" onTap={() => {}} />);
    const image = screen.getByRole('img', { name: 'Front side' });
    expect(image.getAttribute('src')).toBe('blob:front-photo');
    // `contain` keeps the whole picture visible at its own proportions: a 4:3 photo in a 320 by
    // 200 box is drawn about 267 by 200, with the rest left empty at the sides.
    expect([image.style.width, image.style.height, image.style.objectFit]).toEqual([
      '100%',
      '100%',
      'contain',
    ]);
    // This query looks at text content only, so the image's accessible name does not count as a
    // match.
    expect(screen.queryByText('Front side')).toBeNull();
  });

  it.each([[undefined], ['blob:front-photo']])(
    'is a 320 by 200 card that runs its action (image %o)',
    (image) => {
      const onTap = vi.fn();
      render(<AppImageButton image={image} text="Front side" onTap={onTap} />);
      const button = screen.getByRole('button', { name: 'Front side' });
      expect([button.style.width, button.style.height]).toEqual(['320px', '200px']);
      // The outline is a shadow with no blur and a spread of 1 pixel, which takes no layout space,
      // so the card stays 320 by 200. `toContain` lets other shadows stand beside it.
      expect(button.style.boxShadow).toContain(`0 0 0 1px ${cssColor(colors.accent)}`);
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );
});
