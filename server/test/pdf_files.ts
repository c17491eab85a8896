// Real PDF files for the tests of reading their text: pages of plain text (pdf-lib), and a page of
// non-Latin text written by hand, whose font maps its codes to Unicode as a PDF maker's would.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { createDeflate } from 'node:zlib';

/** A PDF with one page per text; an empty text gives a page with a drawing and no text. */
export async function textPdf(pages: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage([400, 300]);
    if (text === '') page.drawRectangle({ x: 50, y: 50, width: 100, height: 80, color: rgb(0.2, 0.5, 0.8) });
    else page.drawText(text, { x: 20, y: 250, size: 10, font });
  }
  return doc.save();
}

/**
 * One page showing text (one byte per character) in a font whose ToUnicode map says which Unicode
 * character each byte stands for: the road by which non-Latin text comes out of most PDFs.
 */
export function mappedTextPdf(text: string): Uint8Array {
  const characters = [...new Set(text)];
  const code = (index: number) => (0x21 + index).toString(16).padStart(2, '0').toUpperCase();
  const bytes = [...text].map((character) => String.fromCharCode(0x21 + characters.indexOf(character))).join('');
  const hex = (character: string) => character.codePointAt(0)!.toString(16).padStart(4, '0').toUpperCase();
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Quorvel-Test-UCS def /CMapType 2 def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    `${characters.length} beginbfchar`,
    ...characters.map((character, index) => `<${code(index)}> <${hex(character)}>`),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  const content = `BT /F1 14 Tf 20 150 Td (${bytes.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 6 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Length ${cmap.length} >>\nstream\n${cmap}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(pdf, 'latin1'));
}

/**
 * A decompression bomb: one page whose content stream is a few hundred kilobytes of deflated zeros
 * that unpack to `decodedBytes`, as a hostile upload would be.
 */
export async function bombPdf(decodedBytes: number): Promise<Uint8Array> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => parts.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const chunk = Buffer.alloc(1024 * 1024);
  for (let written = 0; written < decodedBytes; written += chunk.length) {
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const stream = Buffer.concat(parts);
  const head = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R >> endobj',
    `4 0 obj << /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`,
  ].join('\n');
  const tail = '\nendstream\nendobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';
  return new Uint8Array(Buffer.concat([Buffer.from(head, 'latin1'), stream, Buffer.from(tail, 'latin1')]));
}
