// Which characters members' texts may hold. Embedding, override and isolate marks (U+202A–U+202E,
// U+2066–U+2069) turn the text after them around, so a name, post or sticker could show words in
// an order other than the one stored; control characters draw nothing and can break what shows it.

const BIDI = '\\u202a-\\u202e\\u2066-\\u2069';

/** In a one-line text (a name): any control character, or a reordering mark. */
export const LINE_TEXT_BAD = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI}]`);

/** In a text with line breaks (a post, a comment, a sticker): the same, but tabs and line breaks are text. */
export const TEXT_BAD = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${BIDI}]`);

/** Whether a text with line breaks holds a character members' texts refuse. */
export function hasBadText(text: string): boolean {
  return TEXT_BAD.test(text);
}
