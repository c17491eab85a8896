// Builds the staff console into staff/dist (Vite), as npm start and npm test do when its sources changed.
import { build } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
