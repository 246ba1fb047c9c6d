// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor } from '../config/colors.ts';
import { MaterialIcon, iconPaths, type MaterialIconName } from './material_icon.tsx';

describe('MaterialIcon', () => {
  afterEach(cleanup);

  it.each<MaterialIconName>([
    'settings',
    'no_accounts',
    'article_outlined',
    'check',
    'error_outline',
    'info_outline',
  ])('draws %s as vector paths in the given colour and size', (name) => {
    const { container } = render(<MaterialIcon name={name} size={30} color={0xff004923} />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    const paths = [...svg.querySelectorAll('path')].map((path) => path.getAttribute('d') ?? '');
    // Guards the loop below, which would pass without checking anything if no path were drawn.
    expect(paths.length).toBeGreaterThan(0);
    // Path data has to open with an absolute move and two unsigned numbers, parted by a space or a
    // comma, such as "M1,2".
    for (const d of paths) expect(d).toMatch(/^M[\d.]+[ ,][\d.]+/);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    // The size scales the drawing through width and height alone; the view box stays 24 by 24, the
    // grid the path data is written in.
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['30', '30']);
    expect(svg.style.fill).toBe(cssColor(0xff004923));
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('is announced by its label when it has one', () => {
    render(<MaterialIcon name="settings" size={30} color={0xff004923} label="Settings" />);
    // A labelled icon must not carry `aria-hidden`, or this query by role would throw.
    expect(screen.getByRole('img', { name: 'Settings' })).toBeTruthy();
  });

  it('takes every path of a file, and only the path data', () => {
    // The `id` attributes are the trap here: they too end in `d="`, and only the whitespace that
    // `iconPaths` requires before the `d` keeps "x" and "p" out of the result.
    const source = '<svg id="x" viewBox="0 0 24 24"><path d="M1,2L3,4Z" /><path id="p" d="M5 6H7" /></svg>';
    expect(iconPaths(source)).toEqual(['M1,2L3,4Z', 'M5 6H7']);
  });
});
