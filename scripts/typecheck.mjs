// `npm run typecheck`: every workspace's TypeScript, strict.
import { spawnSync } from 'node:child_process';
import { root } from './lib/setup.mjs';

let failed = false;
for (const project of ['app', 'server', 'staff', 'e2e']) {
  const result = spawnSync('tsc', ['-p', project, '--noEmit'], { cwd: root, stdio: 'inherit' });
  // The loop goes on after a failure, so one run shows the errors of all four projects.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
