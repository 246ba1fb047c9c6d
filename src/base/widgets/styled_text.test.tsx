// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/preact';
import type { CSSProperties } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { StyledText } from './styled_text.tsx';

/**
 * Colours are written in the `rgb(...)` form because the tests compare them as strings with what
 * the element's style gives back.
 */
const base: CSSProperties = { color: 'rgb(17, 17, 17)', fontWeight: 700, fontSize: '20px' };
/**
 * It sets no font size, so an accented stretch inherits the size of the text around it.
 */
const accent: CSSProperties = { color: 'rgb(0, 73, 35)', fontWeight: 700 };
const small: CSSProperties = { color: 'rgb(17, 17, 17)', fontWeight: 600, fontSize: '16px' };

/**
 * Returns the outermost element the component draws, the one that carries the base style; the
 * segments are its children.
 */
function renderText(text: string) {
  const { container } = render(<StyledText text={text} style={base} tags={{ accent, small }} />);
  return container.firstElementChild as HTMLElement;
}

describe('StyledText', () => {
  afterEach(cleanup);

  // A row holds the tag, the source text, the stretch expected inside the tag and its style. The
  // second row has a line break before the tag and a no-break space inside it, and both must come
  // through unchanged.
  it.each([
    ['accent', 'Please take a photo of your <accent>ID</accent>\nfrom both sides.', 'ID', accent],
    [
      'small',
      'The kiosks look like this.\n<small>The red arrow shows the position of\u00a0the reader.</small>',
      'The red arrow shows the position of\u00a0the reader.',
      small,
    ],
  ])('renders the %s tag as a span in its style', (tag, text, tagged, style) => {
    const root = renderText(text);
    const span = root.querySelector(`[data-tag="${tag}"]`) as HTMLElement;
    expect(span.textContent).toBe(tagged);
    expect(span.style.color).toBe(style.color);
    // The style object gives the weight back as a string, so the number 700 is compared as '700'.
    expect(span.style.fontWeight).toBe(String(style.fontWeight));
    // Taking the tags out of the source gives the text a reader should see: the first row becomes
    // 'Please take a photo of your ID', a line break and 'from both sides.', so a lost or doubled
    // segment fails here.
    expect(root.textContent).toBe(text.replace(/<\/?(accent|small)>/g, ''));
  });

  it('sets the base style on the whole text, centred, keeping its line breaks', () => {
    const root = renderText('Thank you!\nThe authentication was successful.');
    expect(root.style.color).toBe(base.color);
    expect(root.style.fontSize).toBe('20px');
    expect(root.style.textAlign).toBe('center');
    expect(root.style.whiteSpace).toBe('pre-line');
    expect(root.textContent).toBe('Thank you!\nThe authentication was successful.');
  });

  // The first three rows use names that are not tags of this text; the last uses a known name but
  // never closes it, which must also leave the text as it stands.
  it.each([
    ['<b>x</b>', 'b'],
    ['<script>alert(1)</script>', 'script'],
    ['<img src=x onerror=alert(1)>', 'img'],
    ['<accent>open only', 'accent'],
  ])('shows %s as written, creating no element', (text, element) => {
    const root = renderText(text);
    expect(root.textContent).toBe(text);
    expect(root.querySelector(element)).toBeNull();
    // The last row depends on this check: a recognised tag is drawn as a span with `data-tag`, so
    // looking for an `accent` element would find nothing even if the open tag had been accepted.
    expect(root.querySelector('[data-tag]')).toBeNull();
  });

  it('leaves a tag without a style of its own in the base style', () => {
    // Rendered directly because `renderText` passes styles for both tags. Here `tags` falls back
    // to an empty object, the lookup gives undefined and the span gets no style attribute.
    const { container } = render(<StyledText text="a <accent>b</accent> c" style={base} />);
    const span = container.querySelector('[data-tag="accent"]') as HTMLElement;
    expect(span.textContent).toBe('b');
    expect(span.getAttribute('style')).toBeNull();
  });

  it('draws an inline text as a span shown as a block, with the same segments and styles', () => {
    const text = 'Take the <accent>FRONT side</accent>\ninside the frame.';
    const { container } = render(
      <button type="button">
        <StyledText inline text={text} style={base} tags={{ accent }} />
      </button>,
    );
    // The container's first child is the button here, so the text's own outer element is looked up
    // one level down.
    const root = container.querySelector('button > *') as HTMLElement;
    expect(root.tagName).toBe('SPAN');
    expect(root.style.display).toBe('block');
    expect([root.style.fontSize, root.style.textAlign, root.style.whiteSpace]).toEqual([
      '20px',
      'center',
      'pre-line',
    ]);
    expect((root.querySelector('[data-tag="accent"]') as HTMLElement).style.color).toBe(accent.color);
    expect(root.textContent).toBe('Take the FRONT side\ninside the frame.');
    expect(container.querySelector('div')).toBeNull();
  });
});
