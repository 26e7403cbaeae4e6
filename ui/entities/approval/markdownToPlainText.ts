// A reply's Markdown as plain text, for copying into places that show no
// formatting: code kept as written, tables as tab-separated cells, marks gone.

export function markdownToPlainText(text: string): string {
  const out: string[] = [];
  let fence: { char: string; length: number } | undefined;
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const fenceMark = /^\s*(`{3,}|~{3,})/.exec(line);
    if (fence) {
      if (fenceMark && fenceMark[1]![0] === fence.char && fenceMark[1]!.length >= fence.length) fence = undefined;
      else out.push(line);
      continue;
    }
    if (fenceMark) {
      fence = { char: fenceMark[1]![0]!, length: fenceMark[1]!.length };
      continue;
    }
    if (/^\s*\|?\s*:?-{2,}.*\|/.test(line)) continue;
    if (/^\s*([-*_])(?:\s*\1){2,}\s*$/.test(line)) continue;
    let plain = line
      .replace(/^(\s*)#{1,6}\s/, '$1')
      .replace(/^(\s*)>\s?/, '$1')
      .replace(/^(\s*)[-*+]\s/, '$1• ')
      .replace(/<\/?(?:details|summary)\b[^>]*>/gi, '')
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\*\*([^*]+)\*\*/g, '$1')
      .replace(/\*([^*]+)\*/g, '$1')
      .replace(/`([^`]+)`/g, '$1');
    if (/^\s*\|/.test(plain)) {
      plain = plain
        .trim()
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((cell) => cell.trim())
        .join('\t');
    }
    out.push(plain);
  }
  return out.join('\n').trim();
}
