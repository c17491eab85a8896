// A search index built in a process of its own (index_elsewhere.ts starts it, in a worker's turn):
// the catalogue read a page at a time, its names folded and grouped by word, and which materials hold
// which file texts, written to the file named, for the worker to read. The lists a build gathers, and
// its garbage, are this process's, never a serving worker's; it ends when the file is written, or when
// the worker that started it is gone.
import { loadConfig } from '../config.ts';
import { openStore } from '../store/store.ts';
import { writeIndexFile } from './index_file.ts';
import { buildIndexParts } from './search_index_build.ts';
import { FileMaterials } from './text_search.ts';

/** Materials read from the store at a time (this process serves nothing meanwhile: pages can be larger). */
const PAGE = 10_000;

const [file, expected] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: index_builder.ts <index file> [expected postings]');
  process.exit(2);
}
// A worker that is gone wants no index.
process.on('disconnect', () => process.exit(1));
try {
  const store = await openStore(loadConfig());
  try {
    const parts = await buildIndexParts(store.catalogue.searchEntryPages(PAGE), Number(expected ?? 0) || 0);
    const files = await FileMaterials.read(store.catalogue.fileTextMaterialPages());
    await writeIndexFile(file, { parts, files: files.parts });
  } finally {
    await store.close();
  }
  process.exit(0);
} catch (error) {
  console.error(`The search index could not be built: ${(error as Error).message}`);
  process.exit(1);
}
