// `npm run bench`: runs every bench/*_bench.* file in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
let failed = false;
for (const file of readdirSync(dir).sort()) {
  if (!/_bench\.(mjs|js|ts)$/.test(file) || (only && !file.includes(only))) continue;
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, [join(dir, file)], { stdio: 'inherit', cwd: join(dir, '..') });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
