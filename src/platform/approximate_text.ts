// How closely a text holds a word: the fewest letters changed, left out or added that turn some
// part of the text into the word (an edit distance in which the part may start and end anywhere).

/** The fewest single-letter edits that make some substring of `text` equal to `word`. */
export function distanceWithin(text: string, word: string): number {
  // One row per letter of the word; a match may begin at any letter of the text, so the row
  // before the word's first letter costs nothing anywhere.
  let previous = new Array<number>(text.length + 1).fill(0);
  for (let i = 1; i <= word.length; i++) {
    const current = new Array<number>(text.length + 1);
    current[0] = i;
    for (let j = 1; j <= text.length; j++) {
      const same = word[i - 1] === text[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j - 1]! + same, previous[j]! + 1, current[j - 1]! + 1);
    }
    previous = current;
  }
  return Math.min(...previous);
}
