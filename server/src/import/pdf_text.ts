// Reading the text of PDF files, page by page, on worker threads of their own (pdf.js on Node): an
// import reads many files at once, and a file that cannot be read, takes too long or needs too much
// memory ends its own thread and nothing else.
import os from 'node:os';
import { Piscina } from 'piscina';
import { READ_TIMEOUT_MS } from './pdf_text_limits.ts';
import type { PdfTextTask } from './pdf_text_worker.ts';

/** The memory one reading thread may use; a PDF that needs more is given up. */
const THREAD_MEMORY_MB = 512;

export class PdfTextReader {
  readonly #pool: Piscina<PdfTextTask, string[]>;
  /** Files read at once; a caller keeps about this many in hand, so a file's time limit is its own. */
  readonly threads: number;

  constructor(threads = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {
    this.threads = threads;
    this.#pool = new Piscina({
      filename: new URL('./pdf_text_worker.cjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 5_000,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_MEMORY_MB },
    });
  }

  /**
   * The text of each page of the PDF file; throws when it cannot be read. The time limit runs from
   * the call, so a caller hands over no more files than there are threads (and a few waiting).
   */
  read(file: string): Promise<string[]> {
    return this.#pool.run({ file }, { signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
  }

  close(): Promise<void> {
    return this.#pool.destroy();
  }
}
