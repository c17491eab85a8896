// Small PDFs the reader's tests make for themselves: a JPEG 2000 picture, Japanese text in a font the
// file does not embed, a picture that cannot be decoded, and a long document with an outline.
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, StandardFonts, type PDFRef } from 'pdf-lib';

/** The JPEG 2000 picture's place on its page, in PDF points from the bottom left, and its grey. */
export const JPX_SQUARE = { x: 100, y: 500, size: 200, grey: 128 };

/**
 * A JPEG 2000 codestream of a 16 × 16 picture in three components, all of one grey: after the
 * reversible transform every coefficient is 0 (the level shift gives 128), so each component's one
 * packet is empty and no coefficient needs coding.
 */
export function greyJpx(): Uint8Array {
  const bytes: number[] = [];
  const u8 = (...values: number[]) => bytes.push(...values);
  const u16 = (value: number) => u8(value >> 8, value & 0xff);
  const u32 = (value: number) => u8((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
  const size = 16;
  const components = 3;
  u16(0xff4f); // SOC
  u16(0xff51); // SIZ
  u16(38 + 3 * components);
  u16(0); // capabilities
  u32(size);
  u32(size);
  u32(0);
  u32(0);
  u32(size);
  u32(size);
  u32(0);
  u32(0);
  u16(components);
  for (let n = 0; n < components; n++) u8(7, 1, 1); // 8 bits unsigned, no subsampling
  u16(0xff52); // COD
  u16(12);
  u8(0); // default precincts
  u8(0); // layer-resolution-component-position
  u16(1); // one layer
  u8(0); // no colour transform
  u8(0); // no decomposition
  u8(2, 2); // code-blocks of 16 × 16
  u8(0); // code-block style
  u8(1); // the reversible 5-3 wavelet
  u16(0xff5c); // QCD
  u16(4);
  u8(0x40); // two guard bits, no quantisation
  u8(8 << 3); // the band's exponent: 8 bits
  const packets = [0, 0, 0]; // one empty packet per component
  u16(0xff90); // SOT
  u16(10);
  u16(0); // tile 0
  u32(12 + 2 + packets.length);
  u8(0, 1);
  u16(0xff93); // SOD
  u8(...packets);
  u16(0xffd9); // EOC
  return Uint8Array.from(bytes);
}

/** Draws a picture stream over a square of the page. */
function drawPicture(
  doc: PDFDocument,
  pageIndex: number,
  picture: PDFRef,
  square: { x: number; y: number; size: number },
) {
  const page = doc.getPage(pageIndex);
  const name = page.node.newXObject('Im', picture);
  const content = `q ${square.size} 0 0 ${square.size} ${square.x} ${square.y} cm /${name.asString().slice(1)} Do Q`;
  const stream = doc.context.register(doc.context.stream(content));
  page.node.addContentStream(stream);
}

function pictureStream(doc: PDFDocument, data: Uint8Array, size: number): PDFRef {
  return doc.context.register(
    doc.context.stream(data, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: size,
      Height: size,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: 'JPXDecode',
    }),
  );
}

/** A page with a line of text and a JPEG 2000 picture. */
async function addJpxPage(doc: PDFDocument): Promise<void> {
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText('A picture in JPEG 2000.', { x: 60, y: 760, size: 20, font });
  drawPicture(doc, doc.getPageCount() - 1, pictureStream(doc, greyJpx(), 16), JPX_SQUARE);
}

/** A page whose picture is no JPEG 2000 at all: pdf.js cannot draw that part. */
export const BROKEN_PICTURE_LINE = 'A picture that cannot be decoded.';
async function addBrokenPicturePage(doc: PDFDocument): Promise<void> {
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText(BROKEN_PICTURE_LINE, { x: 60, y: 760, size: 20, font });
  const broken = pictureStream(doc, new TextEncoder().encode('not a picture at all'), 16);
  drawPicture(doc, doc.getPageCount() - 1, broken, JPX_SQUARE);
}

async function onePage(add: (doc: PDFDocument) => Promise<void>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  await add(doc);
  return doc.save();
}

export const jpxPdf = () => onePage(addJpxPage);
export const brokenPicturePdf = () => onePage(addBrokenPicturePage);
export const cjkPdf = () => onePage(addCjkPage);

/** The three pages above in one file: the JPEG 2000 picture, the Japanese text, the broken picture. */
export async function resourcesPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  await addJpxPage(doc);
  await addCjkPage(doc);
  await addBrokenPicturePage(doc);
  return doc.save();
}

/** The Japanese text of the CJK page, and where its line sits (PDF points from the bottom left). */
export const CJK_TEXT = '日本語の講義ノート';
export const CJK_LINE = { x: 60, y: 700, size: 28 };

/**
 * One page of Japanese text in a font the file only names (a CID font of Adobe-Japan1, text coded
 * in UCS-2 by a predefined character map): pdf.js needs its character maps to read and draw it.
 */
async function addCjkPage(doc: PDFDocument): Promise<void> {
  const page = doc.addPage([595, 842]);
  const context = doc.context;
  const descendant = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'KozMinPr6N-Regular',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 6 },
      FontDescriptor: context.register(
        context.obj({
          Type: 'FontDescriptor',
          FontName: 'KozMinPr6N-Regular',
          Flags: 4,
          FontBBox: [-437, -340, 1147, 1317],
          ItalicAngle: 0,
          Ascent: 1317,
          Descent: -349,
          CapHeight: 742,
          StemV: 80,
        }),
      ),
      DW: 1000,
    }),
  );
  const font = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'KozMinPr6N-Regular',
      Encoding: 'UniJIS-UCS2-H',
      DescendantFonts: [descendant],
    }),
  );
  const name = page.node.newFontDictionary('F', font);
  const hex = Array.from(CJK_TEXT, (character) => character.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  const content = `BT ${name.asString()} ${CJK_LINE.size} Tf ${CJK_LINE.x} ${CJK_LINE.y} Td ${PDFHexString.of(hex).toString()} Tj ET`;
  page.node.addContentStream(context.register(context.stream(content)));
}

/** The word on every page of the long document, and the chapters of its outline (title, first page). */
export const LONG_WORD = 'theorem';
export const LONG_CHAPTERS = [
  { title: 'Chapter 1: Foundations', page: 1 },
  { title: 'Chapter 2: Limits', page: 101 },
  { title: 'Chapter 3: Series', page: 201 },
];

/** A long document: each page has a line of its own with its number and LONG_WORD, and an outline of chapters. */
export async function longPdf(pageCount = 300): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pageCount; number++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${number}: the ${LONG_WORD} of the day.`, { x: 60, y: 760, size: 18, font });
    page.drawText('Lecture notes in plain words, set for the reading practice unit.', {
      x: 60,
      y: 720,
      size: 12,
      font,
    });
  }
  const context = doc.context;
  const outlines = context.nextRef();
  const chapters = LONG_CHAPTERS.filter((chapter) => chapter.page <= pageCount);
  const refs = chapters.map(() => context.nextRef());
  chapters.forEach((chapter, index) => {
    const entry = context.obj({
      Title: PDFHexString.fromText(chapter.title),
      Parent: outlines,
      Dest: [doc.getPage(chapter.page - 1).ref, PDFName.of('XYZ'), null, null, null],
    });
    if (index > 0) entry.set(PDFName.of('Prev'), refs[index - 1]);
    if (index < refs.length - 1) entry.set(PDFName.of('Next'), refs[index + 1]);
    context.assign(refs[index], entry);
  });
  context.assign(
    outlines,
    context.obj({ Type: 'Outlines', First: refs[0], Last: refs[refs.length - 1], Count: PDFNumber.of(refs.length) }),
  );
  doc.catalog.set(PDFName.of('Outlines'), outlines);
  return doc.save();
}
