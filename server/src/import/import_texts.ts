// The text step of an import: the text of each PDF file whose content is new to the database is read
// page by page and kept beside the catalogue, for search. A file whose text cannot be read is
// imported all the same, without text, and said so in a warning; the next import tries it again.
import type { CatalogueUnitInput, FileText } from '../store/catalogue_store.ts';
import type { Store } from '../store/store.ts';
import { PdfTextReader } from './pdf_text.ts';
import { foldedWords } from '@quorvel/search-terms';

/** Texts kept in one write. */
const SAVE_BATCH = 50;

/** A PDF file of the import: its content's hash, where it can be read, and how to name it. */
export interface PdfToRead {
  sha256: string;
  source: string;
  name: string;
}

/** The PDF materials' files, one per content, read from the folder being imported. */
export function pdfsOf(
  units: CatalogueUnitInput[],
  sourceOf: (folder: string, fileName: string) => string | undefined,
): PdfToRead[] {
  const byHash = new Map<string, PdfToRead>();
  for (const unit of units) {
    for (const material of unit.materials) {
      if (material.file_type.toLowerCase() !== 'pdf' || byHash.has(material.sha256)) continue;
      const source = sourceOf(material.folder, material.file_name);
      if (source !== undefined) {
        byHash.set(material.sha256, {
          sha256: material.sha256,
          source,
          name: `${material.folder}/${material.file_name}`,
        });
      }
    }
  }
  return [...byHash.values()];
}

/** Why something failed, in words: an error's message, also of one that crossed from a thread as a plain object. */
export function reasonOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message || (error instanceof Error ? error.name : 'no reason given');
  }
  return String(error);
}

/**
 * Keeps a batch of texts; when the store refuses the batch, each text alone, so that one text the
 * store cannot take costs only its own file's text. Answers the files whose text was not kept.
 */
async function saveTexts(store: Store, texts: Array<FileText & { name: string }>): Promise<string[]> {
  try {
    await store.catalogue.saveFileTexts(texts.map(({ name: _name, ...text }) => text));
    return [];
  } catch {
    const warnings: string[] = [];
    for (const { name, ...text } of texts) {
      try {
        await store.catalogue.saveFileTexts([text]);
      } catch (error) {
        warnings.push(
          `Warning: the text of ${name} could not be kept (${reasonOf(error)}); it is imported without it.`,
        );
      }
    }
    return warnings;
  }
}

export interface TextOptions {
  /** Reads again the files whose text could not be read before (import --retry-texts). */
  retryFailed?: boolean;
}

/**
 * Reads and keeps the texts the database does not have yet; answers a warning for each file that
 * failed, and how many texts it kept. A file whose text could not be read is remembered by its content, and not read again
 * (a minute each, for one that times out) until it changes or retryFailed asks for it.
 */
export async function keepFileTexts(
  store: Store,
  pdfs: PdfToRead[],
  options: TextOptions = {},
): Promise<{ warnings: string[]; kept: number }> {
  const hashes = pdfs.map((pdf) => pdf.sha256);
  const known = await store.catalogue.fileTextsKnown(hashes);
  const unread = pdfs.filter((pdf) => !known.has(pdf.sha256));
  const failedBefore = options.retryFailed ? new Map<string, string>() : await store.catalogue.fileTextFailures(hashes);
  const warnings: string[] = [];
  for (const pdf of unread) {
    const reason = failedBefore.get(pdf.sha256);
    if (reason === undefined) continue;
    warnings.push(
      `Warning: the text of ${pdf.name} could not be read before (${reason}); it is imported without it ` +
        '(import --retry-texts tries again).',
    );
  }
  const wanted = unread.filter((pdf) => !failedBefore.has(pdf.sha256));
  if (wanted.length === 0) return { warnings: warnings.sort(), kept: 0 };
  let kept = 0;
  const reader = new PdfTextReader();
  let batch: Array<FileText & { name: string }> = [];
  // Batches are kept one after another; a batch that fails is answered as warnings, never as a
  // rejection left waiting while the files are still being read.
  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    const texts = batch;
    batch = [];
    saving = saving.then(async () => {
      const refused = await saveTexts(store, texts);
      warnings.push(...refused);
      kept += texts.length - refused.length;
    });
  };
  try {
    // One file per reading thread in hand, and one more waiting, each text kept once read: a file's
    // time limit then counts its own reading, not the wait behind a thousand others.
    let nextFile = 0;
    const readNext = async (): Promise<void> => {
      for (let pdf = wanted[nextFile++]; pdf !== undefined; pdf = wanted[nextFile++]) await readOne(pdf);
    };
    const readOne = async (pdf: PdfToRead): Promise<void> => {
      let pages: string[];
      try {
        pages = await reader.read(pdf.source);
      } catch (error) {
        const reason = reasonOf(error);
        warnings.push(`Warning: the text of ${pdf.name} could not be read (${reason}); it is imported without it.`);
        try {
          await store.catalogue.recordFileTextFailure(pdf.sha256, reason, Date.now());
        } catch {
          // Not remembered: the next import reads it again, which costs time and nothing else.
        }
        return;
      }
      batch.push({ sha256: pdf.sha256, pages, words: foldedWords(pages), name: pdf.name });
      if (batch.length >= SAVE_BATCH) save();
    };
    await Promise.all(Array.from({ length: reader.threads + 1 }, readNext));
    save();
  } finally {
    // Whatever stopped the reading, the batches already handed over finish before the reader goes.
    await saving;
    await reader.close();
  }
  return { warnings: warnings.sort(), kept };
}
