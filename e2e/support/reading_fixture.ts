// A catalogue of one unit holding a 12-page PDF whose pages carry distinct words, imported into a
// running test server's data folder with the server's own import command.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { expect, importCatalogue, type Quorvel } from './quorvel.ts';
import { longPdf, resourcesPdf } from './reader_fixtures.ts';

/** One word of its own on each page, page 1 first. */
export const PAGE_WORDS = [
  'aurora',
  'basalt',
  'cobalt',
  'zeppelin',
  'dolmen',
  'fjord',
  'glacier',
  'harbour',
  'isthmus',
  'jasper',
  'kelp',
  'lagoon',
];
/** A word on pages 3 and 9 only. */
export const TWICE_WORD = 'quasar';
export const COLOURED_PAGE = 5;
/** The square on the coloured page: a picture, in PDF points from the bottom left. */
export const SQUARE = { x: 200, y: 380, size: 160, rgb: [30, 160, 60] as const };
export const PAGE_SIZE = { width: 595, height: 842 };

/** A link on the first page: the pages after it are drawn all the same. */
export const LINK_URL = 'https://example.org/reading';

export const UNIT = { code: 'RDG101', name: 'Reading Practice' };
export const MATERIAL_NAME = 'Spectral Notes';
/** A 300-page file of the same unit, with an outline, whose name is long enough to be cut short. */
export const LONG_MATERIAL_NAME = 'Operating Systems: Processes, Threads and Scheduling, Complete Lecture Notes';
export const LONG_PAGES = 300;
/** A 3-page file of a JPEG 2000 picture, Japanese text in a font it does not hold, and a broken picture. */
export const RESOURCES_MATERIAL_NAME = 'Kanji and Figures Sampler';

/** A PNG of one colour, made here so the fixture needs nothing but zlib. */
function solidPng(size: number, [r, g, b]: readonly number[]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // true colour
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The 12-page document: a line of its own on each page, a link on the first, a picture on the coloured one. */
export async function readingPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const square = await doc.embedPng(solidPng(32, SQUARE.rgb));
  PAGE_WORDS.forEach((word, index) => {
    const page = doc.addPage([PAGE_SIZE.width, PAGE_SIZE.height]);
    const number = index + 1;
    page.drawText(`Page ${number} is about the ${word}.`, { x: 60, y: 760, size: 22, font });
    page.drawText('Notes for the reading practice unit, set in plain words.', { x: 60, y: 720, size: 12, font });
    if (number === 3 || number === 9) page.drawText(`A ${TWICE_WORD} shines here.`, { x: 60, y: 680, size: 16, font });
    if (number === 1) {
      const link = doc.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [60, 740, 400, 790],
        Border: [0, 0, 0],
        A: { Type: 'Action', S: 'URI', URI: PDFString.of(LINK_URL) },
      });
      page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
    }
    if (number === COLOURED_PAGE) {
      page.drawImage(square, { x: SQUARE.x, y: SQUARE.y, width: SQUARE.size, height: SQUARE.size });
    }
  });
  return doc.save();
}

/**
 * Imports the reading unit (the 12-page file, the 300-page one and the 3-page sampler) into the data folder of a running
 * test server (SQLite), and waits until the server's search finds both: it builds its index of names
 * again after an import, and a search asked meanwhile finds nothing new.
 */
export async function importReadingUnit(quorvel: Quorvel): Promise<void> {
  const dataDir = quorvel.dataDir;
  const unit = {
    unit_code: UNIT.code,
    unit_name: UNIT.name,
    year_of_study: 2,
    course: 'Reading',
    materials: [
      { material_name: MATERIAL_NAME, file: 'year2/spectral_notes.pdf' },
      { material_name: LONG_MATERIAL_NAME, file: 'year2/operating_systems.pdf' },
      { material_name: RESOURCES_MATERIAL_NAME, file: 'year2/kanji_figures.pdf' },
    ],
  };
  importCatalogue(
    dataDir,
    [unit],
    [
      { file: 'year2/spectral_notes.pdf', content: await readingPdf() },
      { file: 'year2/operating_systems.pdf', content: await longPdf(LONG_PAGES) },
      { file: 'year2/kanji_figures.pdf', content: await resourcesPdf() },
    ],
  );
  const login = await fetch(new URL('login.php', quorvel.apiUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: quorvel.demo.email, password: quorvel.demo.password }),
  }).then((answer) => answer.json());
  const found = async (name: string) => {
    const answer = await fetch(
      new URL(`search.php?q=${encodeURIComponent(name)}&user_id=${login.user.id}`, quorvel.apiUrl),
      {
        headers: { authorization: `Bearer ${login.token}` },
      },
    );
    const list: unknown = await answer.json();
    return Array.isArray(list) && list.some((record) => record?.material_name === name);
  };
  await expect
    .poll(
      async () =>
        (await found(MATERIAL_NAME)) && (await found(LONG_MATERIAL_NAME)) && (await found(RESOURCES_MATERIAL_NAME)),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The colour of a page's canvas at a point given in PDF points from the page's bottom left. */
export async function pixelAt(page: Page, pageNumber: number, x: number, y: number): Promise<number[]> {
  return page.getByRole('img', { name: `Page ${pageNumber}`, exact: true }).evaluate(
    (canvas: HTMLCanvasElement, [x, y, width, height]) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) return [];
      const scale = canvas.width / width;
      const data = context.getImageData(Math.round(x * scale), Math.round((height - y) * scale), 1, 1).data;
      return [data[0], data[1], data[2]];
    },
    [x, y, PAGE_SIZE.width, PAGE_SIZE.height],
  );
}

export const near = (colour: number[], expected: readonly number[]) =>
  colour.length === 3 && colour.every((value, index) => Math.abs(value - expected[index]) <= 24);
