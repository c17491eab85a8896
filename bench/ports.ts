// What the benchmarks share for starting servers of their own on this machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, watch } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const MAIN = path.join(import.meta.dirname, '..', 'server', 'src', 'main.ts');
const BANNER = /Quorvel is running: open http:\/\/127\.0\.0\.1:(\d+)\//;

/** A port free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `serve` as an operator starts it, with env (PATH added), its output going to logFile as it would
 * to a log on disk: read through a pipe, the log lines would take the load generator's time in this
 * process. Answers once the banner is in the file, with the port it names. main is the server's entry
 * (another tree's, for a baseline).
 */
export async function startServe(
  env: Record<string, string>,
  logFile: string,
  main = MAIN,
): Promise<{ child: ChildProcess; port: number }> {
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, [main, 'serve'], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  const port = await new Promise<number>((resolve, reject) => {
    const watcher = watch(logFile, () => check());
    const onExit = (code: number | null) => finish(new Error(`the server stopped (${code})`));
    function finish(error: Error | null, found?: number) {
      watcher.close();
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(found!);
    }
    function check() {
      const match = BANNER.exec(readFileSync(logFile, 'utf8'));
      if (match) finish(null, Number(match[1]));
    }
    child.once('exit', onExit);
    check();
  });
  return { child, port };
}
