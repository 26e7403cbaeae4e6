// The letter a skill's tile shows: the first grapheme of its name that holds a
// letter or a number, a lone small ASCII letter capitalised.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

export function skillInitial(name: string): string {
  for (const { segment } of segmenter.segment(name.trim())) {
    if (!LETTER_OR_NUMBER.test(segment)) continue;
    return /^[a-z]$/.test(segment) ? segment.toUpperCase() : segment;
  }
  return '?';
}
