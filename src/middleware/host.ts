// DNS rebinding: a page on any site can point its own name at 127.0.0.1 and then talk to
// this server as its own origin, reading every case when no login is configured. The
// browser still sends that name in `Host`, so only loopback names and the names the hosted
// setup lists in JUANHENG_ALLOWED_HOSTS are served; the check runs ahead of everything,
// the health probe included.
import type { RequestHandler } from 'express';

const MSG_HOST_REFUSED = '不接受此主机名的访问：请经 127.0.0.1 或 localhost 打开，托管部署请在 JUANHENG_ALLOWED_HOSTS 中登记域名';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PORT_PATTERN = /^\d{1,5}$/;
// A host name or an IPv4 address; anything else (spaces, a user part, a path) is no name.
const NAME_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

interface HostParts {
  name: string;
  port: string;
}

/** Splits a `Host` value into its lower-case name (brackets kept for IPv6) and port, or null. */
export function parseHost(value: string | undefined): HostParts | null {
  if (typeof value !== 'string') return null;
  const host = value.trim().toLowerCase();
  let name: string;
  let rest: string;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0) return null;
    name = host.slice(0, close + 1);
    rest = host.slice(close + 1);
  } else {
    const colon = host.indexOf(':');
    name = colon < 0 ? host : host.slice(0, colon);
    rest = colon < 0 ? '' : host.slice(colon);
    if (!NAME_PATTERN.test(name)) return null;
  }
  if (rest === '') return { name, port: '' };
  if (!rest.startsWith(':') || !PORT_PATTERN.test(rest.slice(1))) return null;
  return { name, port: rest.slice(1) };
}

interface AllowedHosts {
  source: string;
  entries: HostParts[];
}

let allowed: AllowedHosts = { source: '', entries: [] };

/** The listed names, parsed again only when the variable changes. */
function allowedHosts(): HostParts[] {
  const source = process.env.JUANHENG_ALLOWED_HOSTS ?? '';
  if (source !== allowed.source) {
    const entries = source
      .split(',')
      .map((entry) => parseHost(entry))
      .filter((entry): entry is HostParts => entry !== null && entry.name !== '');
    allowed = { source, entries };
  }
  return allowed.entries;
}

/** Loopback names on any port; a listed name on any port, or on its own port when it names one. */
export function isAllowedHost(value: string | undefined): boolean {
  const host = parseHost(value);
  if (!host) return false;
  if (LOOPBACK_NAMES.has(host.name)) return true;
  return allowedHosts().some((entry) => entry.name === host.name && (entry.port === '' || entry.port === host.port));
}

export const hostCheck: RequestHandler = (req, res, next) => {
  if (isAllowedHost(req.headers.host)) {
    next();
    return;
  }
  res.status(421).json({ error: MSG_HOST_REFUSED, code: 'host_not_allowed' });
};
