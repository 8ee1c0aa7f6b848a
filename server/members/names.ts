import { LINE_TEXT_BAD } from '../../shared/text.js';

export const NAME_MAX = 60;

/** Longest name the schema lets through; the 60-character rule is checked after trimming. */
export const NAME_MAX_INPUT = 200;

// Control characters (C0, DEL, C1) and the bidirectional overrides and isolates that can disguise a name.
export const NAME_BAD = LINE_TEXT_BAD;

// Characters that draw nothing: zero-width spaces and joiners, direction marks, fillers (U+3164 …),
// soft hyphens, tags. Variation selectors and the joiner inside emoji sequences are kept (handled below).
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d(?=\p{Extended_Pictographic})/gu;
const KEEP = '\u0001';
const VARIATION = /[\ufe00-\ufe0f]/u;
const VISIBLE = /[\p{L}\p{N}]/u;

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };

/** Removes what draws nothing and folds runs of spaces of any kind into one. */
export function stripInvisible(raw: string): string {
  return raw
    .normalize('NFC')
    .replace(EMOJI_JOINER, KEEP)
    .replace(INVISIBLE, (c) => (VARIATION.test(c) ? c : ''))
    .replaceAll(KEEP, '\u200d')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * A display name as members see it: invisible marks stripped, spaces folded, 1 to 60 characters,
 * at least one letter or digit, no control characters. Answers the clean name or why it is refused.
 */
export function checkDisplayName(raw: string): NameCheck {
  if (NAME_BAD.test(raw)) return { ok: false, error: 'Your name can’t contain control characters' };
  if (!raw.trim()) return { ok: false, error: 'Enter a display name' };
  const name = stripInvisible(raw);
  if (!name || !VISIBLE.test(name)) return { ok: false, error: 'Your name needs at least one letter or number' };
  if ([...name].length > NAME_MAX) return { ok: false, error: `Keep your name to ${NAME_MAX} characters` };
  return { ok: true, name };
}
