/*
 * Checks which Content-Type an upload is sent with, judged from its file name alone. A table of
 * names and expected types becomes one test per row, each calling contentTypeOf directly, with no
 * server and no file on disk. The rows cover known types, an upper-case extension, names whose
 * extension is unknown or absent, and markup and script types that must fall back to
 * application/octet-stream.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentTypeOf } from '../src/files/upload_files.ts';

describe('the content type of an upload', () => {
  for (const [fileName, type] of [
    ['Week 1.pdf', 'application/pdf'],
    ['NOTES.PDF', 'application/pdf'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['essay.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['sheet.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
    ['photo.jpeg', 'image/jpeg'],
    ['lecture.mp4', 'video/mp4'],
    ['book.epub', 'application/epub+zip'],
    ['readme.txt', 'text/plain; charset=utf-8'],
    ['marks.csv', 'text/csv; charset=utf-8'],
    ['README', 'application/octet-stream'],
    ['archive.unknownext', 'application/octet-stream'],
    // A page or script would run in the app's own origin if a browser opened it.
    ['page.html', 'application/octet-stream'],
    ['page.xhtml', 'application/octet-stream'],
    ['code.js', 'application/octet-stream'],
    ['data.xml', 'application/octet-stream'],
    // Every kind of XML is shown as a document that may hold XHTML and its scripts.
    ['data.rdf', 'application/octet-stream'],
    ['feed.atom', 'application/octet-stream'],
    ['feed.rss', 'application/octet-stream'],
    ['style.xslt', 'application/octet-stream'],
    ['formula.mathml', 'application/octet-stream'],
    ['formula.mml', 'application/octet-stream'],
    ['schema.dtd', 'application/octet-stream'],
    ['ontology.owl', 'application/octet-stream'],
    ['picture.svgz', 'application/octet-stream'],
  ] as const) {
    it(`${fileName} is sent as ${type}`, () => {
      // The whole string is compared, so the charset parameter counts: a bare text/plain for
      // readme.txt would fail.
      assert.equal(contentTypeOf(fileName), type);
    });
  }
});
