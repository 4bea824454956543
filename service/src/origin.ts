// The address students reach the service at, for the links the service hands out (the gateway's
// return addresses, tutorial links). Never taken from a Host header the service does not own:
// `Host: evil.example` would send the gateway's signed result there.
import { hostname, networkInterfaces } from 'node:os';
import type { Settings } from './settings';

/** Names and addresses of this machine, by which a phone on the same network may reach it. */
function ownHosts(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', hostname().toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) names.add(i.family === 'IPv6' ? `[${i.address}]` : i.address);
  }
  return names;
}

let own: Set<string> | undefined;

/**
 * PUBLIC_URL when set; otherwise (the embedded system) the request's own origin if its host is
 * this machine, else http://localhost:<port>.
 */
export function trustedOrigin(settings: Pick<Settings, 'publicUrl' | 'port'>, protocol: string, host: string | undefined): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const fallback = `http://localhost:${settings.port}`;
  if (!host || (protocol !== 'http' && protocol !== 'https')) return fallback;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host);
  if (!m) return fallback;
  own ??= ownHosts();
  return own.has(m[1]!.toLowerCase()) ? `${protocol}://${host.toLowerCase()}` : fallback;
}
