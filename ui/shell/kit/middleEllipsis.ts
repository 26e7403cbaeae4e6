// A long file name shortened in its middle so that its start, its end and its
// extension stay readable. Wide (CJK) characters count twice. Each caller
// passes the width its place has room for.

/** Display width of one code point: the wide CJK and full-width forms count 2. */
function widthOf(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x2e80 && code <= 0x9fff) || (code >= 0xff00 && code <= 0xffef) ? 2 : 1;
}

function displayWidth(chars: readonly string[]): number {
  let width = 0;
  for (const char of chars) width += widthOf(char);
  return width;
}

export function middleEllipsis(text: string, width = 18): string {
  const chars = Array.from(text);
  if (displayWidth(chars) <= width) return text;
  const dot = chars.lastIndexOf('.');
  const hasExtension = dot > 0 && chars.length - dot <= 6;
  const extension = hasExtension ? chars.slice(dot) : [];
  const stem = hasExtension ? chars.slice(0, dot) : chars;
  const budget = Math.max(6, width - displayWidth(extension));
  const headBudget = Math.ceil(budget * 0.55);
  let head = 0;
  let headWidth = 0;
  while (head < stem.length && headWidth + widthOf(stem[head]!) <= headBudget) {
    headWidth += widthOf(stem[head]!);
    head += 1;
  }
  const tailBudget = Math.max(2, budget - headWidth);
  let tail = stem.length;
  let tailWidth = 0;
  while (tail > head && tailWidth + widthOf(stem[tail - 1]!) <= tailBudget) {
    tailWidth += widthOf(stem[tail - 1]!);
    tail -= 1;
  }
  return `${stem.slice(0, head).join('')}…${stem.slice(tail).join('')}${extension.join('')}`;
}
