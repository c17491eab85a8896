#!/usr/bin/env node
// Runs a command under Node >= 22.13. When the machine's Node is older, Node 24 is installed from the
// npm registry into .tools/ (once) and the command runs with it first on PATH.
// Plain Node with no dependencies: it has to work before anything is installed.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsBin = join(root, '.tools', 'node_modules', 'node', 'bin');
const minimum = [22, 13];

function recentEnough(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > minimum[0] || (major === minimum[0] && minor >= minimum[1]);
}

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with_node.mjs <command> [args...]');
  process.exit(2);
}

const env = { ...process.env };
if (!recentEnough(process.version)) {
  const toolsNode = join(toolsBin, 'node');
  if (!existsSync(toolsNode)) {
    console.log(`Node ${process.version} is older than 22.13: installing Node 24 into .tools/ and using it.`);
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        join(root, '.tools'),
        '--no-save',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        'node@24',
      ],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  } else {
    console.log(`Node ${process.version} is older than 22.13: using Node 24 from .tools/.`);
  }
  env.PATH = `${toolsBin}:${env.PATH ?? ''}`;
}
// Binaries of the workspaces (expo, jest, eslint, playwright) without npx.
env.PATH = `${join(root, 'node_modules', '.bin')}:${env.PATH}`;

const result = spawnSync(command, args, { stdio: 'inherit', env, cwd: process.cwd() });
if (result.error) {
  console.error(`could not run ${command}: ${result.error.message}`);
  process.exit(127);
}
process.exit(result.status ?? 1);
