// Sending mail: over SMTP when SMTP_URL is set, else into the development outbox (one file a mail).
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type nodemailerModule from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Header lines beside the usual ones (List-Unsubscribe); names and values as sent. */
  headers?: Record<string, string>;
}

export interface Mailer {
  /** "outbox" writes mails to files for development instead of sending them. */
  readonly mode: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

export interface OutboxMail extends Mail {
  from: string;
  date: string;
}

export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/** SMTP connections a pooled mailer keeps open at most. */
const POOLED_CONNECTIONS = 8;

/** Sends over SMTP_URL; credentials, if any, come only from that address. */
class SmtpMailer implements Mailer {
  readonly mode = 'smtp' as const;
  private readonly transport: Transporter;
  private readonly from: string;

  constructor(smtpUrl: string, from: string, pooled: boolean) {
    // Loaded only here: a process that never sends over SMTP (a worker of the development outbox)
    // does not carry it.
    const nodemailer = createRequire(import.meta.url)('nodemailer') as typeof nodemailerModule;
    // nodemailer waits minutes by default; a student waiting on the code screen should hear back sooner.
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
      // Many mails in a row (the digest) go over a few kept connections instead of one each.
      ...(pooled ? { pool: true, maxConnections: POOLED_CONNECTIONS, maxMessages: Infinity } : {}),
    });
    this.from = from;
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.headers ? { headers: mail.headers } : {}),
    });
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

/** Development mode: each mail becomes one JSON file in DATA_DIR/outbox. */
export class OutboxMailer implements Mailer {
  readonly mode = 'outbox' as const;
  readonly dir: string;
  private readonly from: string;

  constructor(dir: string, from: string) {
    this.dir = dir;
    this.from = from;
  }

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Codes are in these files: the folder is its owner's alone, even when it was made before.
    if (((await stat(this.dir)).mode & 0o077) !== 0) await chmod(this.dir, 0o700);
    const date = new Date();
    const record: OutboxMail = { date: date.toISOString(), from: this.from, ...mail };
    // The time first so that file names sort by sending order.
    const name = `${date.toISOString().replace(/[:.]/g, '-')}_${randomBytes(4).toString('hex')}.json`;
    await writeFile(path.join(this.dir, name), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  }

  async close(): Promise<void> {}
}

/** With pooled, SMTP mails share a few kept connections (for many mails at once, such as the digest). */
export function createMailer(config: Config, options: { pooled?: boolean } = {}): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom, options.pooled === true)
    : new OutboxMailer(outboxDir(config), config.mailFrom);
}
