// The lines printed once every process listens: the addresses to open, the demo login, the outbox.
import { verifyPassword } from '../auth/passwords.ts';
import { DEMO_EMAIL } from '../demo/demo.ts';
import type { Config } from '../config.ts';
import { outboxDir } from '../mail/mailer.ts';
import type { Store } from '../store/store.ts';

/** How the demo student logs in, as far as the server may say it. */
export interface DemoLogin {
  email: string;
  /**
   * generated: made up at this start (shown now, and only now); env: the one in DEMO_PASSWORD;
   * first-start: set when the demo data was made, and not known to this start.
   */
  password: { from: 'generated'; value: string } | { from: 'env' } | { from: 'first-start' };
}

export interface BannerFacts {
  /** The address to open in a browser, ending in "/". */
  open: string;
  basePath: string;
  demo: DemoLogin | null;
  /** Development mail mode: where mails are kept, and the page that shows them (null: none). */
  outbox: { dir: string; page: string | null } | null;
  workers: number;
}

export function addressToOpen(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

/**
 * The demo student's login: the password made up at this start if there is one, else where it comes
 * from. DEMO_PASSWORD is named only when it is the password the account has (it may have been set
 * after the first start); null when there is no demo student.
 */
export async function demoLogin(
  store: Store,
  env: NodeJS.ProcessEnv,
  generatedPassword?: string,
): Promise<DemoLogin | null> {
  if (generatedPassword !== undefined) {
    return { email: DEMO_EMAIL, password: { from: 'generated', value: generatedPassword } };
  }
  const student = await store.accounts.findStudentByEmail(DEMO_EMAIL);
  if (student === null) return null;
  const given = env.DEMO_PASSWORD;
  const fromEnv = given !== undefined && given !== '' && (await verifyPassword(given, student.passwordHash));
  return { email: DEMO_EMAIL, password: fromEnv ? { from: 'env' } : { from: 'first-start' } };
}

/** The lines printed last at every start, once the server listens. */
export function bannerText(facts: BannerFacts): string {
  const api = `${facts.open}${facts.basePath.slice(1)}`;
  const lines = [
    `Quorvel is running: open ${facts.open} (API at ${api})`,
    `Staff console: ${facts.open}staff/ (the first admin: npm run server -- staff add <email> --admin)`,
  ];
  if (facts.demo) {
    const { password } = facts.demo;
    lines.push(`Demo student: ${facts.demo.email}`);
    if (password.from === 'generated') {
      lines.push(`Password:     ${password.value} (made up now and shown only this once)`);
    } else if (password.from === 'env') {
      lines.push('Password:     the one in DEMO_PASSWORD');
    } else {
      lines.push('Password:     the one shown on the first start');
    }
    if (password.from !== 'env') {
      lines.push(
        'A password of your own: start with DEMO_PASSWORD=...; a new one: npm run server -- demo --new-password',
      );
    }
  }
  if (facts.outbox) {
    const where = facts.outbox.page ? ` and shown at ${facts.outbox.page}` : '';
    lines.push(`Development mail mode (no SMTP_URL): mails are not sent but written to ${facts.outbox.dir}${where}.`);
  }
  lines.push(
    facts.workers === 1 ? 'One server process.' : `${facts.workers} server processes (workers) share the port.`,
  );
  const rule = '-'.repeat(Math.min(100, Math.max(...lines.map((line) => line.length))));
  return ['', rule, ...lines, rule, ''].join('\n');
}

/** The development outbox facts for the banner, or null when mails go out over SMTP. */
export function outboxFacts(config: Config, open: string, pageShown: boolean): BannerFacts['outbox'] {
  if (config.smtpUrl) return null;
  return { dir: outboxDir(config), page: pageShown ? `${open}dev/outbox` : null };
}
