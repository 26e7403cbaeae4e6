/*
 * Pins down how a file is classified from its name and media type, where a page of text is cut,
 * and how much of a CSV text is kept. The classification cases are tables run through the
 * functions directly, while the page and CSV cases build inputs that sit on or just past a limit.
 * Nothing is shared between tests but the small UTF-8 helper.
 */
import { describe, expect, test } from 'vitest';
import {
  cutTextPreview,
  fileKindOf,
  fileTypeLabel,
  mediaMimeType,
  parseCsvPreview,
  previewFormatOf,
} from './kinds.js';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('what a file is', () => {
  // Kind and format are decided apart, so they may differ: `blob.bin` falls back to kind zip yet
  // has no zip preview, and `deck.ppt` is of kind pptx with format office. `ZIP` has no dot, so
  // the whole name counts as its extension.
  test.each([
    ['report.JSON', '', 'txt', undefined],
    ['photo', 'image/png', 'image', undefined],
    ['blob.bin', '', 'zip', undefined],
    ['deck.ppt', '', 'pptx', 'office'],
    ['letter.doc', '', 'docx', 'office'],
    ['ZIP', '', 'zip', 'zip'],
    ['notes', 'text/markdown', 'md', undefined],
    ['page.htm', '', 'html', undefined],
    ['data', 'text/x-whatever', 'txt', undefined],
    ['sheet.ods', '', 'zip', 'excel'],
    ['table.xls', '', 'xlsx', 'excel'],
    ['song.opus', '', 'zip', 'audio'],
    ['clip', 'video/webm', 'zip', 'video'],
    ['vector.SVG', '', 'image', undefined],
  ])('%s (%s) is of kind %s with format %s', (name, mime, kind, format) => {
    expect(fileKindOf(name, mime)).toBe(kind);
    expect(previewFormatOf({ name, mime })).toBe(format);
  });

  // A known extension wins over the given media type, as `a.mov` shows; the type given is used
  // only when the extension is not in the table.
  test.each([
    ['a.opus', undefined, 'audio/ogg'],
    ['a.m4v', undefined, 'video/mp4'],
    ['a.mov', 'application/octet-stream', 'video/quicktime'],
    ['a.bin', 'audio/x-custom', 'audio/x-custom'],
    ['a.bin', undefined, 'application/octet-stream'],
  ])('%s streams as %s', (name, mime, expected) => {
    expect(mediaMimeType({ name, mime })).toBe(expected);
  });

  test.each([
    ['a.doc', 'Word'],
    ['a.DOCX', 'Word'],
    ['a.ppt', 'PowerPoint'],
    ['a.xlsb', 'Excel'],
    ['a.zip', 'ZIP 压缩包'],
    ['a.flac', '音频'],
    ['a.mp4', '视频'],
    ['a.txt', undefined],
  ])('%s is labelled %s', (name, label) => {
    expect(fileTypeLabel({ name })).toBe(label);
  });
});

describe('where a page of text ends', () => {
  test('a character split at the limit goes to the next page unless the bytes are complete', () => {
    // Eight ASCII bytes, then two of a three-byte character. Its lead at index 8 would need 8 + 3
    // = 11 bytes, so the cut moves back to 8; with complete bytes no cut is looked for and the
    // decoder writes one replacement character.
    const bytes = new Uint8Array([...utf8('abcdefgh'), 0xe4, 0xb8]);
    expect(cutTextPreview(bytes, 10, false).bytesRead).toBe(8);
    const whole = cutTextPreview(bytes, 10, true);
    expect(whole.bytesRead).toBe(10);
    expect(whole.text).toBe('abcdefgh\ufffd');
  });

  test('a page ends after the last line feed within the newline window, else at the limit', () => {
    const near = new Uint8Array(300);
    near.fill(97);
    near[150] = 10;
    expect(cutTextPreview(near, 200, false).bytesRead).toBe(151);

    const far = new Uint8Array(20_000);
    far.fill(97);
    far[100] = 10;
    // The only line feed lies more than 8,192 bytes before the limit.
    expect(cutTextPreview(far, 10_000, false).bytesRead).toBe(10_000);
  });

  test('a line feed exactly at the window edge still ends the page', () => {
    // The window starts at 10,000 - 8,192 = 1,808, and a feed at that very index counts, so the
    // page holds 1,809 bytes with the feed included.
    const bytes = new Uint8Array(10_000);
    bytes.fill(97);
    bytes[10_000 - 8_192] = 10;
    expect(cutTextPreview(bytes, 10_000, false).bytesRead).toBe(10_000 - 8_192 + 1);
  });

  test('a four-byte character cut after its second byte is moved to the next page', () => {
    // The limit falls after 0x9f. Stepping back over that continuation byte finds the lead 0xf0 at
    // index 2, and 2 + 4 is more than 4, so only `ab` is kept.
    const bytes = new Uint8Array([...utf8('ab'), 0xf0, 0x9f, 0x98, 0x80]);
    expect(cutTextPreview(bytes, 4, false)).toEqual({ text: 'ab', bytesRead: 2 });
  });
});

describe('the bounded CSV preview', () => {
  test('600 lines keep 501 rows and say there were more', () => {
    // Rows r0 to r500 fill the 501 places; the end of the next row sets `moreRows` and stops the
    // reading.
    const text = Array.from({ length: 600 }, (_v, i) => `r${i},x`).join('\n');
    const preview = parseCsvPreview(text);
    expect(preview.rows).toHaveLength(501);
    expect(preview.moreRows).toBe(true);
    expect(preview.rows[500]).toEqual(['r500', 'x']);
  });

  test('a row of 60 cells keeps 50; a long cell is cut at 2,000 characters', () => {
    const wide = parseCsvPreview(Array.from({ length: 60 }, (_v, i) => `c${i}`).join(','));
    expect(wide.rows[0]).toHaveLength(50);
    expect(wide.moreColumns).toBe(true);
    // The 500 characters past the limit are dropped, but the comma after them still ends the cell,
    // so `y` stays in the second column.
    const long = parseCsvPreview(`${'x'.repeat(2_500)},y`);
    expect(long.rows[0]![0]).toHaveLength(2_000);
    expect(long.rows[0]![1]).toBe('y');
    expect(long.shortenedCells).toBe(true);
  });

  test('quotes hold line breaks and doubled quotes; CR LF is one break; no empty last row', () => {
    // The blank line between the two CR LF pairs is a row with one empty cell. The last line feed
    // leaves no open cell behind it, so it adds no row.
    const preview = parseCsvPreview('a,"two\nlines","say ""hi"""\r\n\r\nb,c\n');
    expect(preview.rows).toEqual([['a', 'two\nlines', 'say "hi"'], [''], ['b', 'c']]);
    expect(preview).toMatchObject({ moreRows: false, moreColumns: false, shortenedCells: false });
  });

  test('a trailing empty cell on the last line is kept', () => {
    // After the comma the cell is empty but one cell has been counted, and that count is what
    // makes the last row end.
    expect(parseCsvPreview('a,').rows).toEqual([['a', '']]);
  });
});

