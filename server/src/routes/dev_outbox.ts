// The development outbox's page, served to loopback only and never through a proxy.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { sendError } from '../errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import { outboxDir } from '../mail/mailer.ts';
import { latestOutboxMails, renderOutboxPage } from '../mail/outbox_page.ts';

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || bare === '::ffff:127.0.0.1';
}

/**
 * The outbox page exists only when asked for (DEV_OUTBOX), in development mail mode, never behind
 * a proxy (where the loopback address it binds to is everybody's), and only on a loopback address.
 */
export function devOutboxEnabled(config: Config, mailer: Mailer): boolean {
  return (
    config.devOutbox &&
    config.trustProxy === false &&
    !config.smtpUrl &&
    mailer.mode === 'outbox' &&
    isLoopbackHost(config.host)
  );
}

/** Headers a proxy adds: a request carrying one came through a proxy, from anyone. */
const FORWARDED_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/** The Host header's name without its port. */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(host);
  if (bracketed !== null) return bracketed[1];
  // One colon is a port; more is an IPv6 address without brackets.
  return host.split(':').length === 2 ? host.split(':')[0] : host;
}

/**
 * Whether a request reached the outbox page from this machine itself. Bound to loopback, the
 * server is still reached from anywhere through a proxy on the same machine (nginx in front, an SSH
 * or a container's port forward): such a request names the site's host or carries the headers a
 * proxy adds. A request naming a loopback host with no such header is one a browser here sent.
 */
function fromThisMachine(headers: Record<string, string | string[] | undefined>): boolean {
  if (FORWARDED_HEADERS.some((name) => headers[name] !== undefined)) return false;
  const host = headers.host;
  return typeof host === 'string' && isLoopbackHost(hostName(host));
}

export async function devOutboxRoutes(app: FastifyInstance): Promise<void> {
  const page = { description: 'An HTML page of the latest mails.', type: 'string' } as const;
  app.get('/dev/outbox', { schema: { response: { 200: page } } }, async (request, reply) => {
    // Answered as a page that is not there, as it is on every server that does not offer it.
    if (!fromThisMachine(request.headers)) return sendError(reply, 404, 'Not found.');
    const mails = await latestOutboxMails(outboxDir(app.config));
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .send(renderOutboxPage(mails));
  });
}
