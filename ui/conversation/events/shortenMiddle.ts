// A long file name shortened in its middle so that its start, its end and its
// extension stay readable. Wide (CJK) characters count twice.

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

export function shortenMiddle(name: string, width = 26): string {
  const chars = Array.from(name);
  if (displayWidth(chars) <= width) return name;
  const dot = chars.lastIndexOf('.');
  const hasExtension = dot > 0 && chars.length - dot <= 6;
  const extension = hasExtension ? chars.slice(dot) : [];
  const base = hasExtension ? chars.slice(0, dot) : chars;
  const budget = Math.max(6, width - displayWidth(extension));
  const headBudget = Math.ceil(budget * 0.55);
  let head = 0;
  let headWidth = 0;
  while (head < base.length && headWidth + widthOf(base[head]!) <= headBudget) {
    headWidth += widthOf(base[head]!);
    head += 1;
  }
  const tailBudget = Math.max(2, budget - headWidth);
  let tail = base.length;
  let tailWidth = 0;
  while (tail > head && tailWidth + widthOf(base[tail - 1]!) <= tailBudget) {
    tailWidth += widthOf(base[tail - 1]!);
    tail -= 1;
  }
  return `${base.slice(0, head).join('')}…${base.slice(tail).join('')}${extension.join('')}`;
}
