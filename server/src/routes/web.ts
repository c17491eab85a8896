// The web build of the app, served at the root beside the API, with its policy and its caching.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { sendError } from '../errors.ts';
import { storageOf } from '../storage/storage.ts';
import type { FollowedStorage } from '../storage/followed_storage.ts';

const LONG_LIVED = 'public, max-age=31536000, immutable';

/**
 * The web app's page may run only its own scripts, with no eval. Styles may be inline (the UI
 * library writes its styles into style elements); pictures may be blob: and data: (a picked avatar,
 * the animation player's images); blob: workers are the animation player's, the PDF renderer's
 * worker is a file of ours; nothing may embed the page, and no plugin runs in it.
 */
export const WEB_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The page's policy: with the files in a bucket that browsers are redirected to, the app's downloads
 * may also reach the bucket's origin. Asked for each page, since storage migrate may switch the
 * storage while the server runs.
 */
function webAppPolicy(storage: FollowedStorage): () => string {
  const bucket = storage.configuredBucket;
  if (bucket === null || bucket.settings.viaNginx) return () => WEB_APP_POLICY;
  const withBucket = WEB_APP_POLICY.replace(
    "connect-src 'self' blob: data:",
    `connect-src 'self' blob: data: ${bucket.origin}`,
  );
  return () => (storage.kind === 's3' ? withBucket : WEB_APP_POLICY);
}

function setPageHeaders(reply: FastifyReply, policy: string): void {
  reply.header('content-security-policy', policy);
  reply.header('x-frame-options', 'DENY');
}
const REVALIDATE = 'no-cache';

/** Files whose names carry a content hash never change under that name. */
export function isHashedAsset(filePath: string): boolean {
  // A precompressed copy ("index-….js.br") is judged by the name of the file it stands for.
  const normalised = withoutCompressionSuffix(filePath).split(path.sep).join('/');
  if (normalised.includes('/_expo/static/')) return true;
  return /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i.test(path.basename(normalised));
}

function withoutCompressionSuffix(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '');
}

export interface WebApp {
  /** Answers a path outside the API that matched no file. */
  notFound(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** Serves the app's web build at "/"; without one, every page says the web app is not built. */
export async function registerWebApp(app: FastifyInstance, config: Config): Promise<WebApp> {
  const root = config.webDir;
  const built = existsSync(path.join(root, 'index.html'));
  const policy = webAppPolicy(storageOf(app.store, config));
  if (!built) {
    return {
      async notFound(_request, reply) {
        return sendError(reply, 404, 'The web app is not built. Build it with "npm start" at the repository root.');
      },
    };
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build writes "<file>.br" and "<file>.gz" beside each script, style sheet, WebAssembly module
    // and font; a browser that accepts one of them gets it (with Vary: Accept-Encoding), any other the
    // file itself.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const html = withoutCompressionSuffix(filePath).endsWith('.html');
      reply.header('cache-control', !html && isHashedAsset(filePath) ? LONG_LIVED : REVALIDATE);
      if (html) setPageHeaders(reply, policy());
    },
  });
  return {
    async notFound(request, reply) {
      const url = request.url.split('?')[0];
      // A page address of the app itself (no file extension) gets the app, which routes on its own.
      if ((request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(url).includes('.')) {
        reply.header('cache-control', REVALIDATE);
        setPageHeaders(reply, policy());
        return reply.sendFile('index.html');
      }
      return sendError(reply, 404, 'Not found.');
    },
  };
}
