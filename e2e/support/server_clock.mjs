// Loaded into a test server (node --import) by a test that drives the server's clock: Date.now runs
// ahead by the milliseconds written in QUORVEL_E2E_CLOCK_FILE, read again on each SIGUSR2. Only the
// browser tests load it; the server itself has no way to move its clock.
import { readFileSync } from 'node:fs';

const file = process.env.QUORVEL_E2E_CLOCK_FILE;
const realNow = Date.now;
let offset = 0;

function readOffset() {
  try {
    offset = Number(readFileSync(file, 'utf8')) || 0;
  } catch {
    offset = 0;
  }
}

readOffset();
process.on('SIGUSR2', readOffset);
Date.now = () => realNow() + offset;
