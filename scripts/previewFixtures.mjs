// The small files the stand-in seeds so every viewer has something to show,
// and that the viewers' tests and benchmarks open: a two-page PDF with
// Chinese text, a Word document with an image and hostile markup, workbooks
// in three formats and a CSV, a ZIP with folders and an encrypted entry, a
// WAV and a short WebM. Everything is made here from nothing:
//   node scripts/previewFixtures.mjs --write
// (the WebM is recorded by the machine's Chromium; the rest is plain bytes).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'fflate';
import * as XLSX from '@e965/xlsx';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURE_DIR = path.join(root, 'dev-service', 'fixtures', 'previews');

const utf8 = (text) => new Uint8Array(Buffer.from(text, 'utf8'));

function crc32(bytes, crc = 0) {
  return zlib.crc32(bytes, crc) >>> 0;
}

/* ------------------------------------------------------------------ PDF */

function utf16Hex(text) {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0);
    if (code > 0xffff) throw new Error('outside the basic plane');
    out += code.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

function pdfLiteral(text) {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/**
 * A PDF of the given pages, each { width, height, lines: [{ text, size, chinese }] }.
 * Chinese lines use the non-embedded STSong-Light with the predefined UniGB
 * character map, so the renderer needs its character-map folder to draw and
 * select them; Latin lines use the standard Helvetica.
 */
export function makePdf(pages) {
  const objects = [];
  const add = (body) => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add('');
  const pagesId = add('');
  const descriptor = add('<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>');
  const cidFont = add(`<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`);
  const chinese = add(`<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${cidFont} 0 R] >>`);
  const latin = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids = [];
  for (const page of pages) {
    let y = page.height - 72;
    const ops = [];
    for (const line of page.lines) {
      const size = line.size ?? 16;
      y -= size * 1.6;
      const show = line.chinese ? `<${utf16Hex(line.text)}> Tj` : `${pdfLiteral(line.text)} Tj`;
      ops.push(`BT /${line.chinese ? 'F1' : 'F2'} ${size} Tf 72 ${y.toFixed(1)} Td ${show} ET`);
    }
    if (page.box) ops.push('0.2 0.4 0.8 rg 72 72 200 60 re f');
    const stream = ops.join('\n');
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 ${chinese} 0 R /F2 ${latin} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let text = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

export function reportPdf() {
  const a4 = { width: 595, height: 842 };
  return makePdf([
    {
      ...a4,
      box: true,
      lines: [
        { text: '第一季度销售报告', size: 24, chinese: true },
        { text: '华东区域销售额同比增长百分之十四。', chinese: true },
        { text: 'Quarterly sales report, page 1 of 2', size: 12 },
      ],
    },
    {
      ...a4,
      lines: [
        { text: '第二页：结论与下一步', size: 24, chinese: true },
        { text: '继续加大华南市场的投入。', chinese: true },
        { text: 'Conclusions, page 2 of 2', size: 12 },
      ],
    },
  ]);
}

/** A PDF of `count` ordinary pages, for the benchmark. */
export function manyPagePdf(count) {
  return makePdf(
    Array.from({ length: count }, (_, i) => ({
      width: 595,
      height: 842,
      box: i % 2 === 0,
      lines: [
        { text: `第 ${i + 1} 页`, size: 20, chinese: true },
        { text: `Page ${i + 1} of ${count}`, size: 12 },
      ],
    })),
  );
}

/* ------------------------------------------------------------------ PNG */

export function makePng(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      const at = y * (width * 4 + 1) + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
  );
}

const logoPng = () => makePng(96, 48, (x, y) => (x < 48 === y < 24 ? [37, 99, 235, 255] : [250, 204, 21, 255]));

/* ------------------------------------------------------------------ ZIP */

function zipCryptoKeys(password) {
  const keys = [0x12345678, 0x23456789, 0x34567890];
  const update = (byte) => {
    keys[0] = ~crc32(Uint8Array.of(byte), ~keys[0] >>> 0) >>> 0;
    keys[1] = (keys[1] + (keys[0] & 0xff)) >>> 0;
    keys[1] = (Math.imul(keys[1], 134775813) + 1) >>> 0;
    keys[2] = ~crc32(Uint8Array.of(keys[1] >>> 24), ~keys[2] >>> 0) >>> 0;
  };
  for (const byte of utf8(password)) update(byte);
  return {
    encrypt(plain) {
      const out = new Uint8Array(plain.length);
      for (let i = 0; i < plain.length; i += 1) {
        const temp = (keys[2] | 2) & 0xffff;
        const k = ((temp * (temp ^ 1)) >>> 8) & 0xff;
        out[i] = plain[i] ^ k;
        update(plain[i]);
      }
      return out;
    },
  };
}

/**
 * A ZIP archive of the entries, each { name, bytes?, store?, password? }:
 * names ending "/" are folders; a password encrypts the entry with the
 * traditional PKWARE cipher.
 */
export function makeZip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    const name = utf8(entry.name);
    const folder = entry.name.endsWith('/');
    const plain = folder ? new Uint8Array(0) : entry.bytes;
    const crc = crc32(plain);
    const method = folder || entry.store ? 0 : 8;
    let data = method === 8 ? deflateSync(plain, { level: 9 }) : plain;
    let flags = 0x800;
    if (entry.password) {
      flags |= 0x1;
      const cipher = zipCryptoKeys(entry.password);
      const header = new Uint8Array(12).map((_, i) => (i * 37 + 11) & 0xff);
      header[11] = crc >>> 24;
      data = new Uint8Array([...cipher.encrypt(header), ...cipher.encrypt(data)]);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x5821, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(plain.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x5821, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(plain.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(folder ? 0x41ed0010 : 0x81a40000, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/* ------------------------------------------------------------------ Word */

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const paragraph = (text, style) => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;

function picture(relation, attribute, id, cx, cy) {
  return `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${id}" name="Picture ${id}"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${id}" name="image${id}.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:${attribute}="${relation}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
}

const bulleted = (text, level) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;

/**
 * Bullets as LibreOffice writes them: Symbol's bullet and Wingdings' square
 * as private-use characters, and Wingdings' arrowhead as its plain code "Ø".
 */
function bulletNumbering() {
  const level = (ilvl, text, font) =>
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${720 * (ilvl + 1)}" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:cs="${font}" w:hint="default"/></w:rPr></w:lvl>`;
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="1">${level(0, '\uf0b7', 'Symbol')}${level(1, '\uf0a7', 'Wingdings')}${level(2, 'Ø', 'Wingdings')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num></w:numbering>`;
}

/**
 * A Word document with a heading, a bulleted list, a table, an embedded image and hostile
 * parts: links out (web and script addresses), an image linked from another
 * site, an alternative chunk of HTML with a script, and markup as text.
 */
export function hostileDocx() {
  const body = [
    paragraph('季度复盘', 'Heading1'),
    paragraph('这份文档用于检查预览：图片、表格和链接。'),
    bulleted('华东区销售额增长 12%', 0),
    bulleted('新客户 38 家', 1),
    bulleted('下季度重点：复购', 2),
    `<w:p><w:hyperlink r:id="rIdWeb"><w:r><w:t>外部链接</w:t></w:r></w:hyperlink><w:r><w:t xml:space="preserve"> · </w:t></w:r><w:hyperlink r:id="rIdScript"><w:r><w:t>脚本链接</w:t></w:r></w:hyperlink></w:p>`,
    picture('rIdImage', 'embed', 1, 914400, 457200),
    picture('rIdRemote', 'link', 2, 457200, 457200),
    paragraph('<script>window.top.postMessage("docx-script", "*")</script><img src="https://outside.invalid/x.png" onerror="alert(1)">'),
    `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tr><w:tc><w:p><w:r><w:t>区域</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>销售额</w:t></w:r></w:p></w:tc></w:tr><w:tr><w:tc><w:p><w:r><w:t>华东</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>1,280</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`,
    `<w:altChunk r:id="rIdChunk"/>`,
    paragraph('Quarterly review: images, tables and links.'),
  ].join('');
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr></w:body></w:document>`;
  const relations = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdImage" Type="${R}/image" Target="media/image1.png"/><Relationship Id="rIdRemote" Type="${R}/image" Target="https://outside.invalid/remote.png" TargetMode="External"/><Relationship Id="rIdWeb" Type="${R}/hyperlink" Target="https://outside.invalid/page" TargetMode="External"/><Relationship Id="rIdScript" Type="${R}/hyperlink" Target="javascript:window.top.postMessage('docx-link','*')" TargetMode="External"/><Relationship Id="rIdChunk" Type="${R}/aFChunk" Target="chunk.html"/><Relationship Id="rIdStyles" Type="${R}/styles" Target="styles.xml"/><Relationship Id="rIdNumbering" Type="${R}/numbering" Target="numbering.xml"/></Relationships>`;
  const styles = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:rPr><w:b/><w:sz w:val="36"/></w:rPr></w:style></w:styles>`;
  const types = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Default Extension="html" ContentType="text/html"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>`;
  const packageRelations = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`;
  return makeZip([
    { name: '[Content_Types].xml', bytes: utf8(types) },
    { name: '_rels/.rels', bytes: utf8(packageRelations) },
    { name: 'word/document.xml', bytes: utf8(document) },
    { name: 'word/styles.xml', bytes: utf8(styles) },
    { name: 'word/numbering.xml', bytes: utf8(bulletNumbering()) },
    { name: 'word/_rels/document.xml.rels', bytes: utf8(relations) },
    { name: 'word/media/image1.png', bytes: logoPng(), store: true },
    { name: 'word/chunk.html', bytes: utf8('<html><body><script>window.top.postMessage("docx-chunk","*")</script><p>chunk</p></body></html>') },
  ]);
}

/* ------------------------------------------------------------------ workbooks */

/** Sales with a merged title and a formula saved without its result; an empty sheet; a sheet wider and longer than one page. */
export function salesWorkbook() {
  const book = XLSX.utils.book_new();
  const sales = XLSX.utils.aoa_to_sheet([
    ['第一季度销售', null, null, null],
    ['区域', '一月', '二月', '三月'],
    ['华东', 420, 410, 450],
    ['华南', 300, 310, 350],
    ['华北', 280, 270, 295],
  ]);
  sales['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 3 } }];
  sales.A6 = { t: 's', v: '合计' };
  sales.B6 = { t: 'n', v: 1000, f: 'SUM(B3:B5)' };
  sales.C6 = { t: 'n', f: 'SUM(C3:C5)' };
  sales['!ref'] = 'A1:D6';
  XLSX.utils.book_append_sheet(book, sales, '销售');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), '空表');
  const wide = [];
  for (let r = 0; r < 120; r += 1) wide.push(Array.from({ length: 24 }, (_, c) => (r === 0 ? `列${c + 1}` : r * 100 + c)));
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(wide), '明细');
  return book;
}

export function workbookBytes(book, bookType) {
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType, compression: true }));
}

/** A sheet of `rows` rows of ten columns, for the benchmark. */
export function longWorkbook(rows) {
  const data = [Array.from({ length: 10 }, (_, c) => `列${c + 1}`)];
  for (let r = 1; r < rows; r += 1) data.push(Array.from({ length: 10 }, (_, c) => (c === 0 ? `第${r}行` : r * 10 + c)));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), '数据');
  return workbookBytes(book, 'xlsx');
}

/* ------------------------------------------------------------------ audio */

/** Three seconds of a soft 440 Hz tone, 16-bit mono at 8 kHz. */
export function toneWav(seconds = 3, rate = 8000) {
  const samples = seconds * rate;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 6000), 44 + i * 2);
  return new Uint8Array(out);
}

/** About two seconds of a moving square, recorded by the machine's Chromium. */
export async function recordWebm() {
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.CORVANE_CHROMIUM ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      document.body.append(canvas);
      const context = canvas.getContext('2d');
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 200_000 });
      const chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      const started = performance.now();
      await new Promise((resolve) => {
        const draw = () => {
          const t = performance.now() - started;
          context.fillStyle = '#1e293b';
          context.fillRect(0, 0, 160, 90);
          context.fillStyle = '#38bdf8';
          context.fillRect(10 + ((t / 15) % 120), 30, 30, 30);
          if (t < 2000) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      recorder.stop();
      await done;
      const buffer = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let binary = '';
      for (const byte of buffer) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await browser.close();
  }
}

/* ------------------------------------------------------------------ the set */

export const FIXTURE_FILES = [
  'sales-report.pdf',
  'quarterly-review.docx',
  'sales.xlsx',
  'sales.xls',
  'sales.ods',
  'orders.csv',
  'materials.zip',
  'chime.wav',
  'clip.webm',
];

export async function fixtureBytes() {
  const pdf = reportPdf();
  const book = salesWorkbook();
  const csv = utf8('订单号,客户,金额（元）,日期\nA-1001,华东贸易,12800,2026-01-05\nA-1002,南方制造,8600,2026-01-09\nA-1003,北方物流,-320.5,2026-01-12\n');
  const wav = toneWav();
  const nested = makeZip([{ name: 'inner.txt', bytes: utf8('nested') }]);
  const zip = makeZip([
    { name: '报告/' },
    { name: '报告/说明.txt', bytes: utf8('这个压缩包用于检查预览。\n目录不会解压到电脑。\n'.repeat(20)) },
    { name: '报告/数据/' },
    { name: '报告/数据/订单.csv', bytes: csv },
    { name: '报告/销售报告.pdf', bytes: pdf, store: true },
    { name: '图片/logo.png', bytes: logoPng(), store: true },
    { name: '音频/chime.wav', bytes: wav },
    { name: '机密/账号.txt', bytes: utf8('不会被读取'), password: 'corvane' },
    { name: '嵌套.zip', bytes: nested, store: true },
  ]);
  return {
    'sales-report.pdf': pdf,
    'quarterly-review.docx': hostileDocx(),
    'sales.xlsx': workbookBytes(book, 'xlsx'),
    'sales.xls': workbookBytes(book, 'biff8'),
    'sales.ods': workbookBytes(book, 'ods'),
    'orders.csv': csv,
    'materials.zip': zip,
    'chime.wav': wav,
    'clip.webm': fs.existsSync(path.join(FIXTURE_DIR, 'clip.webm')) && !process.argv.includes('--record') ? fs.readFileSync(path.join(FIXTURE_DIR, 'clip.webm')) : await recordWebm(),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && process.argv.includes('--write')) {
  fs.mkdirSync(FIXTURE_DIR, { recursive: true });
  const files = await fixtureBytes();
  for (const name of FIXTURE_FILES) {
    fs.writeFileSync(path.join(FIXTURE_DIR, name), files[name]);
    console.log(`${name}\t${files[name].length} bytes`);
  }
}
