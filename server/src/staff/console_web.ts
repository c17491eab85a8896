// The staff console's web app, served at /staff/ from its own build (staff/dist): its own bundle,
// never part of the student app's pages.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sendError } from '../errors.ts';
import { CONSOLE_PATH } from './setup_links.ts';

/**
 * The console's pages run only their own script files and style sheets: no inline script or style,
 * no eval, nothing from another origin; pictures may be data: (the QR code of a set-up); nothing may
 * frame a page, and forms post only here.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

function setPageHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', CONSOLE_POLICY);
  reply.header('x-frame-options', 'DENY');
  reply.header('cache-control', 'no-cache');
}

export interface ConsoleWeb {
  /** Answers an address under /staff/ that matched no file or route. */
  notFound(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

export async function registerConsoleWeb(app: FastifyInstance, root: string): Promise<ConsoleWeb> {
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) {
    return {
      async notFound(_request, reply) {
        return sendError(
          reply,
          404,
          'The staff console is not built. Build it with "npm start" at the repository root.',
        );
      },
    };
  }
  // The page is small and read once: every console address answers it, and the console routes itself.
  const page = readFileSync(indexFile);
  await app.register(fastifyStatic, {
    root: path.join(root, 'assets'),
    prefix: `${CONSOLE_PATH}assets/`,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    // The build writes "<file>.br" and "<file>.gz" beside each script and style sheet.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply) {
      // Vite names every asset by its content.
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
    setPageHeaders(reply);
    return reply.type('text/html; charset=utf-8').send(page);
  };
  app.get(CONSOLE_PATH, sendPage);
  return {
    async notFound(request, reply) {
      const url = request.url.split('?')[0];
      if ((request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(url).includes('.')) {
        return sendPage(request, reply);
      }
      return sendError(reply, 404, 'Not found.');
    },
  };
}
