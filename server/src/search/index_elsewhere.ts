// A worker's search index built by a process of its own (index_builder.ts) and read from the file it
// writes: the worker holds the index answering meanwhile and, at the end, the new one, but never the
// lists and garbage of a build (about as much again as an index, at a million materials some 100 MB
// more in every worker in its turn), and its event loop is not held by the build's steps.
import { fork } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type BuiltSearch, readIndexFile } from './index_file.ts';

const BUILDER = path.join(import.meta.dirname, 'index_builder.ts');
/** The folders of builds are made in the data folder, under names that begin so. */
const FOLDER_PREFIX = 'search-build-';
/** A build's folder this old was left by a worker that stopped meanwhile. */
const LEFT_AFTER_MS = 60 * 60 * 1000;

/** Builds an index elsewhere: of about expected postings (the index before's), answered as the build made it. */
export type IndexBuilder = (expected: number) => Promise<BuiltSearch>;

/** Removes the folders of builds a worker stopped before it read (a kill -9 in the middle of one). */
async function removeLeftBuilds(dataDir: string, now: number): Promise<void> {
  for (const name of await readdir(dataDir).catch(() => [] as string[])) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = path.join(dataDir, name);
    const made = await stat(folder).then(
      (stats) => stats.mtimeMs,
      () => now,
    );
    if (now - made > LEFT_AFTER_MS) await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Builds in a process of its own, started with the environment given (this process's: so its
 * configuration), in a folder of the data folder.
 */
export function buildInOwnProcess(dataDir: string, env: NodeJS.ProcessEnv = process.env): IndexBuilder {
  return async (expected) => {
    await removeLeftBuilds(dataDir, Date.now());
    const folder = await mkdtemp(path.join(dataDir, FOLDER_PREFIX));
    try {
      const file = path.join(folder, 'index');
      const child = fork(BUILDER, [file, String(expected)], {
        env,
        execArgv: [],
        stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
      });
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise<number | null>((resolve, reject) => {
        child.on('error', reject);
        child.on('exit', (exitCode) => resolve(exitCode));
      });
      if (code !== 0) throw new Error(errors.trim() || `the index builder stopped (${code})`);
      return await readIndexFile(file);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
}
