// JSON answers over 1 KB go out gzipped to a client that accepts it. A prepared answer (a Buffer the
// catalogue feed keeps: a home feed, a units list, a search page) is compressed once and its
// compressed bytes kept beside it for as long as it is kept; any other answer is compressed each time.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { constants, gzipSync } from 'node:zlib';

/** Answers smaller than this go out as they are: gzip would save little and cost a turn. */
export const COMPRESS_FROM_BYTES = 1024;

const compressed = new WeakMap<Buffer, Buffer>();

/** Whether the request's Accept-Encoding takes gzip. */
export function acceptsGzip(request: FastifyRequest): boolean {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const quality = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((q) => q !== undefined);
    return quality === undefined || Number(quality) > 0;
  });
}

function gzipOf(payload: Buffer | string): Buffer {
  if (typeof payload === 'string') return gzipSync(payload, { level: constants.Z_BEST_SPEED });
  let kept = compressed.get(payload);
  if (kept === undefined) {
    kept = gzipSync(payload);
    compressed.set(payload, kept);
  }
  return kept;
}

async function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
  if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) return payload;
  reply.header('vary', 'Accept-Encoding');
  if (request.method === 'HEAD' || !acceptsGzip(request)) return payload;
  reply.header('content-encoding', 'gzip');
  reply.removeHeader('content-length');
  return gzipOf(payload);
}

/**
 * Compresses the JSON answers of every route registered on api from here on; its hook comes after the
 * route's own (the kept answer of a repeatable write is the plain one).
 */
export function compressedAnswers(api: FastifyInstance): void {
  api.addHook('onRoute', (route: RouteOptions) => {
    const own = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    route.onSend = [...own, compressJson as never];
  });
}
