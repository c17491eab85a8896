// The console's own origin as the browser names it, for the Origin check and the cookie's Secure
// flag. Behind a TLS proxy the connection is plain http: the proxy's X-Forwarded-Proto says https,
// and is believed only from a proxy TRUST_PROXY names. PUBLIC_URL, when set, names the origin outright.
import type { FastifyRequest } from 'fastify';
import { ClientAddresses } from '../auth/client_address.ts';
import type { Config } from '../config.ts';

const proxies = new WeakMap<Config, ClientAddresses>();

function proxiesOf(config: Config): ClientAddresses {
  let known = proxies.get(config);
  if (known === undefined) {
    known = new ClientAddresses(config.trustProxy);
    proxies.set(config, known);
  }
  return known;
}

/** "https" when the browser reached the site over TLS, directly or through a trusted proxy. */
export function schemeOf(request: FastifyRequest): 'http' | 'https' {
  if ((request.socket as { encrypted?: boolean }).encrypted === true) return 'https';
  const forwarded = request.headers['x-forwarded-proto'];
  const proto = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  if (proto === 'https' && proxiesOf(request.server.config).fromTrustedProxy(request.socket.remoteAddress ?? '')) {
    return 'https';
  }
  return 'http';
}

/** The origin the console's pages are served from: PUBLIC_URL's, else the scheme and the Host asked for. */
export function consoleOrigin(request: FastifyRequest): string {
  const configured = request.server.config.publicUrl;
  if (configured !== undefined) return new URL(configured).origin;
  return `${schemeOf(request)}://${request.headers.host ?? ''}`;
}
