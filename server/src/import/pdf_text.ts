// Reading the text of PDF files, page by page, in child processes of their own (pdf.js on Node): an
// import reads many files at once, and a file that cannot be read, takes too long or needs too much
// memory ends its own process and nothing else. The memory is bounded for real: a heap limit for
// JavaScript, and an address-space limit (prlimit, on Linux) for everything pdf.js allocates outside
// it, which a decompression bomb of a megabyte grew to gigabytes.
import { execFile, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { READ_TIMEOUT_MS } from './pdf_text_limits.ts';

const run = promisify(execFile);

/** The memory one reading process may take beyond what it holds when it starts. */
export const READ_MEMORY_BYTES = 768 * 1024 * 1024;
/** The JavaScript heap of a reading process, within that. */
const HEAP_MB = 512;

type Answer = { pages: string[] } | { error: string };

/** One reading process: started, limited, then given one file at a time. */
class TextProcess {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  #pending: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | null = null;
  #exited = false;
  #killed = false;

  constructor(memoryBytes: number) {
    this.child = fork(new URL('./pdf_text_process.ts', import.meta.url), [], {
      execArgv: [`--max-old-space-size=${HEAP_MB}`, '--max-semi-space-size=8'],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once('message', (message: { ready?: boolean; virtualSize?: number | null }) => {
        limitAddressSpace(this.child.pid, message.virtualSize, memoryBytes).then(resolve, reject);
        this.child.on('message', (answer: Answer) => {
          const pending = this.#pending;
          this.#pending = null;
          pending?.resolve(answer);
        });
      });
      this.child.once('exit', () => reject(new Error('the text reader stopped before it was ready')));
    });
    this.ready.catch(() => undefined);
    // A process gone before a file reached it: the file's read fails by the exit below.
    this.child.on('error', () => this.kill());
    this.child.once('exit', (code, signal) => {
      this.#exited = true;
      const pending = this.#pending;
      this.#pending = null;
      // A process killed by the system for its memory, or stopped by V8 for want of it, says nothing.
      pending?.reject(new Error(`it needs more memory than a text may take (the reader stopped: ${signal ?? code})`));
    });
  }

  get alive(): boolean {
    return !this.#exited && !this.#killed;
  }

  read(file: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.#pending = { resolve, reject };
      this.child.send({ file });
    });
  }

  /** Stops the process; it takes no more files from here on. */
  kill(): void {
    this.#killed = true;
    if (!this.#exited) this.child.kill('SIGKILL');
  }
}

/**
 * Limits the process's address space to what it has now and memoryBytes more. Where prlimit or the
 * process's size is not to be had (not Linux), only the heap limit holds.
 */
async function limitAddressSpace(pid: number | undefined, size: number | null | undefined, memoryBytes: number) {
  if (pid === undefined || typeof size !== 'number' || process.platform !== 'linux') return;
  const limit = String(size + memoryBytes);
  try {
    await run('prlimit', ['--pid', String(pid), `--as=${limit}:${limit}`]);
  } catch {
    // util-linux's prlimit is missing: the heap limit alone holds.
  }
}

export class PdfTextReader {
  /** Files read at once; a caller keeps about this many in hand, so a file's time limit is its own. */
  readonly threads: number;
  readonly #memoryBytes: number;
  readonly #idle: TextProcess[] = [];
  readonly #all = new Set<TextProcess>();
  readonly #waiting: Array<() => void> = [];
  #closed = false;

  constructor(threads = Math.max(1, Math.min(4, os.availableParallelism() - 1)), memoryBytes = READ_MEMORY_BYTES) {
    this.threads = threads;
    this.#memoryBytes = memoryBytes;
  }

  async #take(): Promise<TextProcess> {
    for (;;) {
      if (this.#closed) throw new Error('the text reader is closed');
      const idle = this.#idle.pop();
      if (idle !== undefined) {
        if (idle.alive) return idle;
        this.#all.delete(idle);
        continue;
      }
      if (this.#all.size < this.threads) {
        const started = new TextProcess(this.#memoryBytes);
        this.#all.add(started);
        try {
          await started.ready;
          return started;
        } catch (error) {
          this.#all.delete(started);
          this.#wakeOne();
          throw error;
        }
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
  }

  #give(done: TextProcess): void {
    if (done.alive && !this.#closed) this.#idle.push(done);
    else this.#all.delete(done);
    this.#wakeOne();
  }

  #wakeOne(): void {
    this.#waiting.shift()?.();
  }

  /**
   * The text of each page of the PDF file; throws when it cannot be read. The time limit runs from
   * the call, so a caller hands over no more files than there are processes (and a few waiting).
   */
  async read(file: string): Promise<string[]> {
    const deadline = Date.now() + READ_TIMEOUT_MS;
    const reader = await this.#take();
    let timer: NodeJS.Timeout | undefined;
    try {
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => {
            reader.kill();
            reject(new Error(`it took more than ${READ_TIMEOUT_MS / 1000} s`));
          },
          Math.max(0, deadline - Date.now()),
        );
      });
      const answer = await Promise.race([reader.read(file), timedOut]);
      if ('error' in answer) {
        // What failed may have left the process short of memory: the next file gets a fresh one.
        reader.kill();
        throw new Error(
          /allocation failed|out of memory/i.test(answer.error)
            ? `it needs more memory than a text may take (${answer.error})`
            : answer.error,
        );
      }
      return answer.pages;
    } finally {
      clearTimeout(timer);
      this.#give(reader);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const reader of this.#all) reader.kill();
    this.#all.clear();
    this.#idle.length = 0;
    for (const wake of this.#waiting.splice(0)) wake();
  }
}
