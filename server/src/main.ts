// The server's entry (node server/src/main.ts [command]; the commands are in commands.ts). Node strips
// the types of each TypeScript file as it loads it with a compiler of its own that then stays in the
// process, some 17 MB in every worker; kept in a cache of the stripped code, a file is read from there
// and that compiler is never loaded. The cache is beside the code, so only who may change the code may
// change it (NODE_COMPILE_CACHE puts it elsewhere); a folder that cannot be written just goes without.
import module from 'node:module';
import path from 'node:path';

const cacheDir = process.env.NODE_COMPILE_CACHE ?? path.join(import.meta.dirname, '..', '.compile-cache');
module.enableCompileCache(cacheDir);
// The workers start with it, before their first file.
process.env.NODE_COMPILE_CACHE = cacheDir;

const { main } = await import('./process/commands.ts');
const { ConfigError } = await import('./config.ts');

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
    else console.error(error);
    process.exit(1);
  },
);
