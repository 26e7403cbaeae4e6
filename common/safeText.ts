// Texts that come from a user, a file or a peer, made safe to show as a title
// or to name a file with: no control characters, no direction overrides that
// make a text read as another, and cuts that never split a character.

// Controls of C0, DEL and C1, and the bidirectional embeddings, overrides and isolates.
const NAME_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// A title drops these too, and the direction marks, the line and paragraph separators, and a half of a
// surrogate pair left alone (matched as such only in a pattern of code points).
const TITLE_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200e\u200f\u2028\u2029\ud800-\udfff]/gu;

/** The name a file takes where none is left of the one it was given. */
export const FALLBACK_FILE_NAME = 'download';

/**
 * The bare file name in a name a peer or a picked file suggests: the last
 * segment after any "/" or "\", without control characters, and never "." or
 * "..". A name chooses no folder. Nothing when no name is left.
 */
export function bareFileName(name: string): string | undefined {
  const base = name.replace(NAME_UNSAFE, '').split(/[\\/]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..' || base.trim() === '') return undefined;
  return base;
}

/** The name a file is sent or saved under: its bare name, or the fallback name when none is left. */
export function safeFileName(name: string): string {
  return bareFileName(name) ?? FALLBACK_FILE_NAME;
}

/** A title's text without control characters and direction overrides or marks. */
export function titleText(text: string): string {
  return text.replace(TITLE_UNSAFE, '');
}

function graphemes(): Intl.Segmenter | undefined {
  return typeof Intl === 'object' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;
}

function* segmentsOf(by: Intl.Segmenter, text: string): Generator<string> {
  for (const part of by.segment(text)) yield part.segment;
}

/**
 * The first `max` characters of a text as the reader sees them: whole grapheme
 * clusters (an emoji family, a letter with its marks) where the runtime can
 * tell them, else whole code points, so a cut never leaves half a surrogate pair.
 */
export function firstCharacters(text: string, max: number): string {
  const bySegment = graphemes();
  let out = '';
  let count = 0;
  for (const piece of bySegment ? segmentsOf(bySegment, text) : text) {
    if (count >= max) break;
    out += piece;
    count += 1;
  }
  return out;
}
