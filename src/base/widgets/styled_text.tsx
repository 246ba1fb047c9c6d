import type { CSSProperties } from 'react';
import { parseStyledText, type StyledTextTag } from '../l10n/styled_text.ts';
import { atoms } from '../values/layout.ts';

export interface StyledTextProps {
  /** A catalogue text that may mark stretches with `<accent>` or `<small>`. */
  text: string;
  /** The style of the text outside tags. */
  style: CSSProperties;
  /** The style of each tag; a tag without one keeps the base style. */
  tags?: Partial<Record<StyledTextTag, CSSProperties>>;
  /**
   * Drawn as a span shown as a block rather than as a div, for places that admit only phrasing
   * content (inside a button).
   */
  inline?: boolean;
}

/**
 * A text with inline tags, centred, its line breaks kept; a tagged stretch takes its tag's style
 * over the base style. Every segment is rendered as text, so angle brackets that are not one of
 * the two tags show as written and never become markup.
 */
export function StyledText({ text, style, tags = {}, inline = false }: StyledTextProps) {
  const Element = inline ? 'span' : 'div';
  return (
    <Element
      style={{
        ...(inline ? { display: 'block' } : {}),
        ...style,
        ...atoms.textCenter,
        ...atoms.preLine,
        overflowWrap: 'break-word',
      }}
    >
      {parseStyledText(text).map((segment, index) =>
        segment.tag === null ? (
          <span key={index}>{segment.text}</span>
        ) : (
          <span key={index} data-tag={segment.tag} style={tags[segment.tag]}>
            {segment.text}
          </span>
        ),
      )}
    </Element>
  );
}
