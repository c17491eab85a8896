import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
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
    config.devOutbox && !config.trustProxy && !config.smtpUrl && mailer.mode === 'outbox' && isLoopbackHost(config.host)
  );
}

export async function devOutboxRoutes(app: FastifyInstance): Promise<void> {
  const page = { description: 'An HTML page of the latest mails.', type: 'string' } as const;
  app.get('/dev/outbox', { schema: { response: { 200: page } } }, async (_request, reply) => {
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
