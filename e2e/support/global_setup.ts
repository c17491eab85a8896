// The demo catalogue is made once per run, into a folder that every demo test server starts from a copy
// of: making it (its PDFs drawn, their text read, every file hashed) costs many seconds of a core, which
// each test would otherwise pay again on a machine that is already running other tests.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD } from './quorvel.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function globalSetup(): Promise<() => void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-demo-'));
  const child = spawn(process.execPath, [join(root, 'server', 'src', 'main.ts'), 'demo'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD, LOG_LEVEL: 'warn', HASH_THREADS: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`Making the demo data failed (exit ${code}):\n${output}`);
  process.env.QUORVEL_E2E_DEMO_DATA = dataDir;
  return () => rmSync(dataDir, { recursive: true, force: true });
}
