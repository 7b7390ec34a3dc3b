// Which web origins may call the server. In production the configured list, exactly. In
// development the Expo web server's actual origin, whatever port it took: any port of loopback
// or of this machine's own addresses (a phone on the LAN opens the web app by that address).
import type { MiddlewareHandler } from 'hono';
import { networkInterfaces } from 'node:os';

import type { Config } from './config.ts';
import { requestHeader } from './node_request.ts';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function ownAddresses(): Set<string> {
  const hosts = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) {
      hosts.add(address.family === 'IPv6' ? `[${address.address}]` : address.address);
    }
  }
  return hosts;
}

export function originAllowed(config: Pick<Config, 'corsOrigins' | 'development'>, origin: string) {
  if (config.corsOrigins.includes(origin)) return true;
  if (!config.development) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  // Read per request: the machine's addresses change when it joins another network.
  return LOOPBACK.has(url.hostname) || ownAddresses().has(url.hostname);
}

export type CorsOptions = {
  allowHeaders: readonly string[];
  allowMethods: readonly string[];
  maxAgeSeconds: number;
};

/**
 * CORS on every route: the allowed origin echoed, `Vary: Origin` always, a preflight answered
 * 204 with the methods, headers and max age. After the handler its headers go onto the response
 * in place: `c.header` there would copy the finished response (twice, its body as a stream).
 */
export function corsLayer(
  config: Pick<Config, 'corsOrigins' | 'development'>,
  options: CorsOptions,
): MiddlewareHandler {
  const allowHeaders = options.allowHeaders.join(',');
  const allowMethods = options.allowMethods.join(',');
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const origin = requestHeader(c, 'origin') ?? '';
    const allowed = origin !== '' && originAllowed(config, origin) ? origin : undefined;
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers();
      if (allowed) headers.set('Access-Control-Allow-Origin', allowed);
      headers.set('Access-Control-Max-Age', maxAge);
      headers.set('Access-Control-Allow-Methods', allowMethods);
      headers.set('Access-Control-Allow-Headers', allowHeaders);
      headers.set('Vary', 'Origin, Access-Control-Request-Headers');
      return new Response(null, { headers, status: 204, statusText: 'No Content' });
    }
    await next();
    const headers = c.res.headers;
    if (allowed) headers.set('Access-Control-Allow-Origin', allowed);
    headers.append('Vary', 'Origin');
  };
}
