// `npm start`: sets up what is missing, then serves the web app and the API with demo data.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ensureStaffBuild, ensureWebBuild, root } from './lib/setup.mjs';

ensureDependencies();
ensureWebBuild();
ensureStaffBuild();

/**
 * Without SMTP_URL the codes are only in the development outbox, and its page is how someone trying
 * the app reads them. Behind a proxy that page would be public, so it is never turned on there.
 */
function devOutbox() {
  const trustProxy = (process.env.TRUST_PROXY ?? '').trim().toLowerCase();
  const trusted = !['', 'false', '0'].includes(trustProxy);
  if (process.env.SMTP_URL?.trim() || trusted || process.env.DEV_OUTBOX !== undefined) return {};
  return { DEV_OUTBOX: 'true' };
}

// Someone is reading along here: log lines are pretty-printed even when the output goes to a pipe.
const server = spawn(process.execPath, [join(root, 'server', 'src', 'main.ts'), 'serve', '--demo-if-empty'], {
  stdio: 'inherit',
  // A trial on one's own machine: two workers unless WORKERS says otherwise (serve alone uses every core).
  env: {
    ...process.env,
    LOG_FORMAT: process.env.LOG_FORMAT || 'pretty',
    WORKERS: process.env.WORKERS || '2',
    ...devOutbox(),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
