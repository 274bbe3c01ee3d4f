// What a reverse proxy in front of the server reports about the client. Its headers count
// only when the setup says a proxy stands in front (JUANHENG_TRUST_PROXY) and the
// connection comes from it, on this host. Without a proxy, any local process could claim a
// fresh client address with every request and so never meet the per-address lock-out;
// the desktop and a bare server therefore count the peer's own address.
import type { Request } from 'express';

// Set by the reverse proxy on the same host, which overwrites whatever the client sent.
const CLIENT_ADDRESS_HEADER = 'x-real-ip';
const SCHEME_HEADER = 'x-forwarded-proto';
const ADDRESS_MAX_CHARS = 64;
const TRUE_VALUES = new Set(['1', 'true', 'yes']);

/** Whether the setup says a reverse proxy stands in front; read at each request. */
export function isProxyTrusted(): boolean {
  return TRUE_VALUES.has((process.env.JUANHENG_TRUST_PROXY ?? '').trim().toLowerCase());
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function fromTrustedProxy(req: Request): boolean {
  return isProxyTrusted() && isLoopback(req.socket.remoteAddress);
}

/**
 * The client address that keys the login limiter: the proxy's header on a connection from
 * the trusted proxy, else the connection's own address.
 */
export function clientAddress(req: Request): string {
  if (fromTrustedProxy(req)) {
    const header = req.get(CLIENT_ADDRESS_HEADER)?.trim();
    if (header) return header.slice(0, ADDRESS_MAX_CHARS);
  }
  return req.socket.remoteAddress || '?';
}

/** Whether the browser reached the trusted proxy over https; the server itself speaks http. */
export function isHttps(req: Request): boolean {
  if (!fromTrustedProxy(req)) return false;
  const scheme = req.get(SCHEME_HEADER)?.split(',')[0]?.trim().toLowerCase();
  return scheme === 'https';
}

/**
 * The origin the pages of this server are served from: the scheme, and the `Host` that the
 * host check has already let through. Null when `Host` makes no origin.
 */
export function ownOrigin(req: Request): string | null {
  const host = req.headers.host;
  if (!host) return null;
  try {
    return new URL(`${isHttps(req) ? 'https' : 'http'}://${host}`).origin;
  } catch {
    return null;
  }
}
