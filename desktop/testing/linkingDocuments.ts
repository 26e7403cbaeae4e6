// Small office documents that link what they show by address instead of
// carrying it: an image, an OLE object and outside data (a text or picture
// pulled in by a field, a video, a picture fill, a style sheet). Each address
// lies under `<base>/<form>/`, so a server of the test can tell whose link
// was fetched. LibreOffice, left to itself, fetches several of them.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { strToU8, zipSync } from 'fflate';

/** A valid 1×1 PNG, for the pictures a document carries itself. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const types = (overrides: string) =>
  `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>${overrides}</Types>`;
const relationships = (list: Array<[id: string, type: string, target: string]>) =>
  `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"${/^https?:/.test(target) ? ' TargetMode="External"' : ''}/>`)
    .join('')}</Relationships>`;
const zip = (files: Record<string, string | Uint8Array>) => zipSync(Object.fromEntries(Object.entries(files).map(([name, body]) => [name, typeof body === 'string' ? strToU8(body) : body])));

/** A Word 2007 document with a linked picture, a linked OLE object, and a text and a picture pulled in by fields. */
export function linkingDocx(base: string, form = 'docx'): Uint8Array {
  const at = `${base}/${form}`;
  const field = (code: string, shown: string) =>
    `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${code} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${shown}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`;
  const document = `${XML}<w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="${A}" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office"><w:body>
<w:p><w:r><w:t>A linked picture, a linked object and linked data.</w:t></w:r></w:p>
<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="1" name="Picture 1"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="image.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:link="rIdImage"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>
<w:p><w:r><w:object><v:shape id="object1" style="width:100pt;height:50pt"><v:imagedata r:id="rIdPreview"/></v:shape><o:OLEObject Type="Link" ProgID="Excel.Sheet.12" ShapeID="object1" DrawAspect="Content" r:id="rIdObject" UpdateMode="Always"><o:LinkType>EnhancedMetaFile</o:LinkType></o:OLEObject></w:object></w:r></w:p>
${field(`INCLUDEPICTURE "${at}/field.png" \\d`, 'picture')}
${field(`INCLUDETEXT "${at}/data.txt"`, 'text')}
<w:sectPr/></w:body></w:document>`;
  return zip({
    '[Content_Types].xml': types('<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'),
    '_rels/.rels': relationships([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/_rels/document.xml.rels': relationships([
      ['rIdImage', 'image', `${at}/image.png`],
      ['rIdObject', 'oleObject', `${at}/object.xlsx`],
      ['rIdPreview', 'image', 'media/preview.png'],
    ]),
    'word/document.xml': document,
    'word/media/preview.png': PNG,
  });
}

/** A one-slide presentation with a linked picture, a linked OLE object, a linked picture fill and a linked video. */
export function linkingPptx(base: string): Uint8Array {
  const at = `${base}/pptx`;
  const box = (x: number, y: number) => `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="800000" cy="800000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>`;
  const picture = (id: number, name: string, blip: string, media = '') =>
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${name}"/><p:cNvPicPr/><p:nvPr>${media}</p:nvPr></p:nvPicPr><p:blipFill>${blip}<a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${box(id * 900_000, 0)}</p:spPr></p:pic>`;
  const tree = (content: string) => `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${content}</p:spTree></p:cSld>`;
  const ns = `xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"`;
  const slide = `${XML}<p:sld ${ns}>${tree(`
${picture(2, 'Linked picture', '<a:blip r:link="rIdImage"/>')}
<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="3" name="Linked object"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="1000000"/><a:ext cx="2000000" cy="1000000"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/presentationml/2006/ole"><p:oleObj name="Worksheet" r:id="rIdObject" imgW="2000000" imgH="1000000" progId="Excel.Sheet.12"><p:link updateAutomatic="1"/>${picture(4, 'Object preview', '<a:blip r:embed="rIdPreview"/>')}</p:oleObj></a:graphicData></a:graphic></p:graphicFrame>
${picture(5, 'Linked video', '<a:blip r:embed="rIdPreview"/>', '<a:videoFile r:link="rIdVideo"/>')}
<p:sp><p:nvSpPr><p:cNvPr id="6" name="Linked fill"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${box(5_000_000, 1_000_000)}<a:blipFill><a:blip r:link="rIdFill"/><a:stretch><a:fillRect/></a:stretch></a:blipFill></p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:t>Linked</a:t></a:r></a:p></p:txBody></p:sp>`)}</p:sld>`;
  const colour = (name: string, value: string) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`;
  const three = (style: string) => style.repeat(3);
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const theme = `${XML}<a:theme xmlns:a="${A}" name="Plain"><a:themeElements><a:clrScheme name="Plain">${[
    ['dk1', '000000'],
    ['lt1', 'FFFFFF'],
    ['dk2', '000000'],
    ['lt2', 'FFFFFF'],
    ['accent1', '4472C4'],
    ['accent2', 'ED7D31'],
    ['accent3', 'A5A5A5'],
    ['accent4', 'FFC000'],
    ['accent5', '5B9BD5'],
    ['accent6', '70AD47'],
    ['hlink', '0563C1'],
    ['folHlink', '954F72'],
  ]
    .map(([name, value]) => colour(name!, value!))
    .join('')}</a:clrScheme><a:fontScheme name="Plain"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Plain"><a:fillStyleLst>${three(solid)}</a:fillStyleLst><a:lnStyleLst>${three(`<a:ln>${solid}</a:ln>`)}</a:lnStyleLst><a:effectStyleLst>${three('<a:effectStyle><a:effectLst/></a:effectStyle>')}</a:effectStyleLst><a:bgFillStyleLst>${three(solid)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
  const part = (type: string) => `application/vnd.openxmlformats-officedocument.${type}+xml`;
  return zip({
    '[Content_Types].xml': types(
      [
        ['/ppt/presentation.xml', part('presentationml.presentation.main')],
        ['/ppt/slides/slide1.xml', part('presentationml.slide')],
        ['/ppt/slideLayouts/slideLayout1.xml', part('presentationml.slideLayout')],
        ['/ppt/slideMasters/slideMaster1.xml', part('presentationml.slideMaster')],
        ['/ppt/theme/theme1.xml', part('theme')],
      ]
        .map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`)
        .join(''),
    ),
    '_rels/.rels': relationships([['rId1', 'officeDocument', 'ppt/presentation.xml']]),
    'ppt/presentation.xml': `${XML}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rIdMaster"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rIdSlide"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': relationships([
      ['rIdMaster', 'slideMaster', 'slideMasters/slideMaster1.xml'],
      ['rIdSlide', 'slide', 'slides/slide1.xml'],
      ['rIdTheme', 'theme', 'theme/theme1.xml'],
    ]),
    'ppt/slideMasters/slideMaster1.xml': `${XML}<p:sldMaster ${ns}>${tree('')}<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rIdLayout"/></p:sldLayoutIdLst></p:sldMaster>`,
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': relationships([
      ['rIdLayout', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rIdTheme', 'theme', '../theme/theme1.xml'],
    ]),
    'ppt/slideLayouts/slideLayout1.xml': `${XML}<p:sldLayout ${ns}>${tree('')}</p:sldLayout>`,
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': relationships([['rIdMaster', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
    'ppt/theme/theme1.xml': theme,
    'ppt/slides/slide1.xml': slide,
    'ppt/slides/_rels/slide1.xml.rels': relationships([
      ['rIdLayout', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rIdImage', 'image', `${at}/image.png`],
      ['rIdObject', 'oleObject', `${at}/object.xlsx`],
      ['rIdVideo', 'video', `${at}/video.mp4`],
      ['rIdFill', 'image', `${at}/fill.png`],
      ['rIdPreview', 'image', '../media/preview.png'],
    ]),
    'ppt/media/preview.png': PNG,
  });
}

/** A web page (which LibreOffice opens whatever its name says) with a linked style sheet, picture and frame. */
export function linkingHtml(base: string): Uint8Array {
  const at = `${base}/html`;
  return strToU8(`<!DOCTYPE html><html><head><link rel="stylesheet" href="${at}/style.css"></head><body><p>A linked picture and frame.</p><img src="${at}/image.png" width="20" height="20"><iframe src="${at}/frame.html"></iframe></body></html>`);
}

/**
 * The machine's LibreOffice run as it is, in a throw-away profile of its
 * defaults: `document` (named `name`) converted to `format`. Its links are
 * fetched as LibreOffice pleases.
 */
export async function convertUnguarded(soffice: string, name: string, document: Uint8Array, format: string): Promise<Uint8Array> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-linking-'));
  try {
    fs.writeFileSync(path.join(folder, name), document);
    const profile = pathToFileURL(path.join(folder, 'profile')).href;
    await promisify(execFile)(soffice, [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', path.join(folder, 'out'), path.join(folder, name)], { timeout: 60_000 });
    return new Uint8Array(fs.readFileSync(path.join(folder, 'out', `${path.parse(name).name}.${format}`)));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The Word 97 form of the linking Word document, its links under `<base>/doc/`. */
export function linkingDoc(base: string, soffice: string): Promise<Uint8Array> {
  return convertUnguarded(soffice, 'linked.docx', linkingDocx(base, 'doc'), 'doc');
}
