// Which web origins may call the server. In production the configured list, exactly. In
// development the Expo web server's actual origin, whatever port it took: any port of loopback
// or of this machine's own addresses (a phone on the LAN opens the web app by that address).
import { networkInterfaces } from 'node:os';

import type { Config } from './config.ts';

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
