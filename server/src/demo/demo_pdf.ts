// The demo's PDF files: a title page and pages of headed sections, drawn with pdf-lib.
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export interface PdfSection {
  heading: string;
  paragraphs: string[];
}

export interface PdfContent {
  title: string;
  subtitle: string;
  sections: PdfSection[];
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 60;

/** Splits a text into lines that fit the width. The standard fonts know only Latin-1, so keep texts ASCII. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // A word wider than the width still gets a line of its own, since an empty line is never
    // pushed.
    if (font.widthOfTextAtSize(candidate, size) > width && line !== '') {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** A real PDF: a title page, then one or more pages of headed sections. */
export async function buildPdf(content: PdfContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(content.title);
  doc.setProducer('Quorvel demo data');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const textWidth = PAGE_WIDTH - 2 * MARGIN;

  const cover = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  // pdf-lib measures y upwards from the bottom edge, so moving down the page means subtracting.
  let y = PAGE_HEIGHT - 260;
  for (const line of wrap(content.title, bold, 28, textWidth)) {
    cover.drawText(line, { x: MARGIN, y, size: 28, font: bold, color: rgb(0.1, 0.2, 0.45) });
    y -= 36;
  }
  cover.drawText(content.subtitle, { x: MARGIN, y: y - 10, size: 14, font: regular, color: rgb(0.3, 0.3, 0.3) });

  let page: PDFPage = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  y = PAGE_HEIGHT - MARGIN;
  // Call before drawing: it may replace both page and y. With 60 needed, a new page starts once y
  // is below 120.
  const room = (needed: number) => {
    if (y - needed < MARGIN) {
      page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      y = PAGE_HEIGHT - MARGIN;
    }
  };
  for (const section of content.sections) {
    // Keeps a heading with its first line: 40 for the heading plus 16 for a line is 56, within the
    // 60 asked for.
    room(60);
    // y is the top of the free space, while drawText takes the baseline, hence the font size
    // subtracted.
    page.drawText(section.heading, { x: MARGIN, y: y - 18, size: 18, font: bold, color: rgb(0.1, 0.2, 0.45) });
    y -= 40;
    for (const paragraph of section.paragraphs) {
      for (const line of wrap(paragraph, regular, 11, textWidth)) {
        // Checked for each line, so a long paragraph can run on to the next page.
        room(16);
        page.drawText(line, { x: MARGIN, y: y - 11, size: 11, font: regular });
        y -= 16;
      }
      y -= 10;
    }
  }
  // Footers wait until the body is laid out, because the page total is known only then. The cover
  // has none but counts, so the first footer says page 2.
  const pages = doc.getPages();
  pages.forEach((each, index) => {
    if (index === 0) return;
    each.drawText(`${content.title} - page ${index + 1} of ${pages.length}`, {
      x: MARGIN,
      y: 30,
      size: 8,
      font: regular,
      color: rgb(0.5, 0.5, 0.5),
    });
  });
  return doc.save();
}
