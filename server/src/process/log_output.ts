// Where the server's log goes: JSON lines on standard output, or pretty lines (LOG_FORMAT, or a
// terminal), for the web server and the processes' own lines alike.
import { createRequire } from 'node:module';
import os from 'node:os';
import type prettyModule from 'pino-pretty';
import type { Config } from '../config.ts';

export interface LogStream {
  write(line: string): void;
}

/** The logging calls the server's own processes make, as pino (and so app.log) offers them. */
export interface ProcessLog {
  info(fields: object, message: string): void;
  info(message: string): void;
  warn(fields: object, message: string): void;
  warn(message: string): void;
  error(fields: object, message: string): void;
  error(message: string): void;
}

// pino's numbers, so the lines of every process read alike and pino-pretty understands them.
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Pretty-printed lines when LOG_FORMAT says so, else when standard output is a terminal; JSON otherwise. */
export function prettyLogs(config: Config, stdout: { isTTY?: boolean } = process.stdout): boolean {
  return (config.logFormat ?? (stdout.isTTY ? 'pretty' : 'json')) === 'pretty';
}

/** Where a process's log lines go: a pino-pretty stream, or undefined for pino's own JSON on stdout. */
export function logStream(config: Config): LogStream | undefined {
  if (!prettyLogs(config)) return undefined;
  // Loaded only when used: a server that writes JSON lines does not carry it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof prettyModule;
  // Synchronous, so that a line written before the process stops or prints the banner is out first.
  return pretty({ sync: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'hostname', singleLine: true });
}

/** A log for a process that runs no Fastify app (the cluster's primary), in the same format as the rest. */
export function processLog(config: Config, stream: LogStream | undefined = logStream(config)): ProcessLog {
  const threshold = LEVELS[config.logLevel] ?? LEVELS.info;
  const base = { pid: process.pid, hostname: os.hostname() };
  const write = (level: number, first: object | string, message?: string) => {
    if (level < threshold) return;
    const fields: Record<string, unknown> = typeof first === 'string' ? {} : { ...first };
    // As pino's serialiser writes them: an Error's own fields are not enumerable.
    if (fields.err instanceof Error) {
      const { name, message: text, stack } = fields.err;
      fields.err = { type: name, message: text, stack };
    }
    const msg = typeof first === 'string' ? first : (message ?? '');
    const line = `${JSON.stringify({ level, time: Date.now(), ...base, ...fields, msg })}\n`;
    if (stream) stream.write(line);
    else process.stdout.write(line);
  };
  return {
    info: (first: object | string, message?: string) => write(LEVELS.info, first, message),
    warn: (first: object | string, message?: string) => write(LEVELS.warn, first, message),
    error: (first: object | string, message?: string) => write(LEVELS.error, first, message),
  } as ProcessLog;
}
