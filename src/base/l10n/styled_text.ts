/** The inline tags of a styled text. */
export type StyledTextTag = 'accent' | 'small';

/** One stretch of a styled text: plain (tag null) or marked by one tag. */
export interface StyledTextSegment {
  text: string;
  tag: StyledTextTag | null;
}

/**
 * An opening `<accent>` or `<small>`, then text holding no tag of either name, then the closing tag
 * of the same name. Tags are not nested, so a tag inside a pair breaks the pair.
 */
const tagPair = /<(accent|small)>((?:(?!<\/?(?:accent|small)>)[^])*)<\/\1>/g;

/**
 * Splits a text into plain and tagged segments. Only well-formed `<accent>…</accent>` and
 * `<small>…</small>` pairs are tags; any other angle-bracket text (another tag, an unclosed or
 * stray tag) stays in the plain text as written. The result is text only, never markup.
 * Neighbouring segments of the same kind are merged and empty segments are left out.
 */
export function parseStyledText(text: string): StyledTextSegment[] {
  const segments: StyledTextSegment[] = [];
  const add = (segmentText: string, tag: StyledTextTag | null): void => {
    if (segmentText === '') return;
    const last = segments.at(-1);
    if (last !== undefined && last.tag === tag) last.text += segmentText;
    else segments.push({ text: segmentText, tag });
  };
  let plainStart = 0;
  for (const match of text.matchAll(tagPair)) {
    add(text.slice(plainStart, match.index), null);
    add(match[2] ?? '', match[1] === 'accent' ? 'accent' : 'small');
    plainStart = match.index + match[0].length;
  }
  add(text.slice(plainStart), null);
  return segments;
}

/** A styled catalogue text without its tags, for an accessible name. */
export function plainText(text: string): string {
  return parseStyledText(text)
    .map((segment) => segment.text)
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}
