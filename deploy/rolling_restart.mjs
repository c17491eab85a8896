#!/usr/bin/env node
// Restarts the server instances behind nginx one at a time, so that students never find all of them
// away: before an instance is restarted every other one must answer /readyz, and the next one is
// restarted only once the restarted one answers /readyz again (it listens, its search index is built
// and its database answers). An instance drains on SIGTERM, and nginx sends what it was asked
// meanwhile to the others (deploy/nginx.conf).
//
//   node deploy/rolling_restart.mjs 8081 8082
//
// Each argument is an instance's port on this machine (or a whole address, http://host:port). The
// restart itself is the command in QUORVEL_RESTART, with %s replaced by the argument:
//
//   QUORVEL_RESTART='systemctl restart quorvel@%s'    the default (a systemd unit per port)
//   READY_TIMEOUT_MS=120000                           how long an instance may take to be ready
//
// The script stops at the first instance that does not come back ready, and says so (exit code 1),
// leaving the rest as they are.
import { spawn } from 'node:child_process';

const restartTemplate = process.env.QUORVEL_RESTART ?? 'systemctl restart quorvel@%s';
const readyTimeoutMs = Number(process.env.READY_TIMEOUT_MS ?? 120_000);
const POLL_MS = 250;

const instances = process.argv.slice(2);
if (instances.length === 0) {
  console.error('Usage: node deploy/rolling_restart.mjs PORT|URL [PORT|URL …]');
  process.exit(2);
}

const readyzOf = (instance) =>
  /^https?:\/\//.test(instance) ? new URL('/readyz', instance).toString() : `http://127.0.0.1:${instance}/readyz`;

async function isReady(instance) {
  try {
    const answer = await fetch(readyzOf(instance), { signal: AbortSignal.timeout(2000) });
    await answer.arrayBuffer();
    return answer.status === 200;
  } catch {
    return false;
  }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitReady(instance) {
  const until = Date.now() + readyTimeoutMs;
  while (Date.now() < until) {
    if (await isReady(instance)) return true;
    await pause(POLL_MS);
  }
  return false;
}

function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, stdio: 'inherit' });
    child.once('exit', (code) => resolve(code ?? 1));
    child.once('error', () => resolve(1));
  });
}

for (const instance of instances) {
  for (const other of instances) {
    if (other !== instance && !(await waitReady(other))) {
      console.error(`${other} is not ready: ${instance} is not restarted, so that some instance keeps serving.`);
      process.exit(1);
    }
  }
  const command = restartTemplate.replaceAll('%s', instance);
  console.log(`Restarting ${instance}: ${command}`);
  const code = await run(command);
  if (code !== 0) {
    console.error(`The restart of ${instance} failed (exit code ${code}); stopping here.`);
    process.exit(1);
  }
  if (!(await waitReady(instance))) {
    console.error(`${instance} was not ready within ${readyTimeoutMs} ms after its restart; stopping here.`);
    process.exit(1);
  }
  console.log(`${instance} is ready.`);
}
console.log('Every instance was restarted and is ready.');
