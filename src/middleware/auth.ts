// Access checks of the API, the pages and the internal API, and the actor of each request.
// The environment is read at each check (so a test process can vary it), except
// `DEFAULT_ACTOR`, fixed when this module loads.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Request, RequestHandler, Response } from 'express';
import { serialize as serializeCookie } from 'cookie';
import { now } from '../lib/clock.js';
import { LoginLimiter } from '../lib/access/login-limiter.js';
import { LoginBrake } from '../lib/access/login-brake.js';
import { SESSION_COOKIE, SESSION_MAX_AGE_S, checkSession, endSessionsOfAnotherLogin } from '../lib/access/sessions.js';
import { DEVICE_COOKIE, DEVICE_MAX_AGE_S, isDeviceTokenFor } from '../lib/access/device-cookie.js';
import { clientAddress, isHttps } from './proxy.js';

export { audit } from '../db/index.js';
export { hashPassword, verifyPassword } from '../lib/access/password.js';

export const DEFAULT_ACTOR = process.env.JUANHENG_DEFAULT_ACTOR || 'web';

// Sessions handed out under another user name or password hash end with this start.
endSessionsOfAnotherLogin(process.env.JUANHENG_USER || '', process.env.JUANHENG_PASS_HASH || '');

const STATIC_TOKEN_COOKIE = 'juanheng_token';
const ACTOR_HEADER = 'x-juanheng-actor';
const KEY_HEADER = 'x-juanheng-key';
const ACTOR_MAX_CHARS = 64;
const INTERNAL_ACTOR = 'pellar';

const MSG_UNAUTHORIZED = 'unauthorized';
const MSG_INTERNAL_CLOSED = '内部接口未配置密钥（JUANHENG_INTERNAL_KEY）';
const MSG_LOCKED = '登录失败次数过多，请 15 分钟后再试';

// What the login page itself loads passes without a session.
const OPEN_PATHS = new Set(['/login.html', '/healthz', '/favicon.ico']);
const OPEN_PREFIXES = ['/css/', '/js/', '/assets/'];

function configuredUser(): string {
  return process.env.JUANHENG_USER || '';
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a secret in constant time; digests of both sides keep the lengths equal. */
export function secretEquals(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/**
 * The request's cookies by name. A piece counts when it has an "=" after its first
 * character; names and values are trimmed, values taken as sent (tokens are hex, and
 * decoding would only widen what matches), and a later piece of a name wins over an
 * earlier one. A Map, so that a cookie named like an Object member is just a cookie.
 */
function cookiesOf(req: Request): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    cookies.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  return cookies;
}

export function sessionCookie(req: Request, token: string): string {
  return serializeCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    maxAge: SESSION_MAX_AGE_S,
    secure: isHttps(req),
  });
}

export function clearedSessionCookie(req: Request): string {
  return serializeCookie(SESSION_COOKIE, '', {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    maxAge: 0,
    expires: new Date(0),
    secure: isHttps(req),
  });
}

// The device cookie goes only to the login route, the one place that reads it.
const DEVICE_COOKIE_PATH = '/api/login';

/** The long-lived cookie by which the lawyer's browser is known at its next login. */
export function deviceCookie(req: Request, token: string): string {
  return serializeCookie(DEVICE_COOKIE, token, {
    path: DEVICE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'lax',
    maxAge: DEVICE_MAX_AGE_S,
    secure: isHttps(req),
  });
}

/** Whether the request carries a device cookie this server made for `user`. */
export function isKnownDevice(req: Request, user: string): boolean {
  return isDeviceTokenFor(cookiesOf(req).get(DEVICE_COOKIE), user);
}

export function sessionTokenOf(req: Request): string | undefined {
  return cookiesOf(req).get(SESSION_COOKIE) || undefined;
}

/**
 * The actor named by the request's header: control characters removed, trimmed and cut,
 * so that what lands in the audit log is one short printable line. Empty counts as none.
 * Node hands header values over byte for byte as Latin-1; they are read back as UTF-8
 * first, so that a Chinese name survives and the C1 range is not mistaken for its bytes.
 */
export function headerActor(req: Request): string | undefined {
  const raw = req.get(ACTOR_HEADER);
  if (!raw) return undefined;
  const text = Buffer.from(raw, 'latin1').toString('utf8');
  const cleaned = Array.from(text.replace(/\p{Cc}/gu, '').trim()).slice(0, ACTOR_MAX_CHARS).join('').trim();
  return cleaned || undefined;
}

type Authentication = 'session' | 'static' | null;

/**
 * A live session first, then the static token. A session renewed by this request gets
 * its cookie again with a fresh Max-Age; the browser would otherwise drop it 30 days
 * after the login however often it is used.
 */
function authenticate(req: Request, res: Response): Authentication {
  const cookies = cookiesOf(req);
  const token = cookies.get(SESSION_COOKIE);
  if (token) {
    const session = checkSession(token);
    if (session) {
      if (session.isRenewed) res.append('Set-Cookie', sessionCookie(req, token));
      // For what must end with the session, such as an open change stream.
      res.locals.sessionToken = token;
      return 'session';
    }
  }
  const staticToken = process.env.JUANHENG_STATIC_TOKEN;
  if (staticToken && secretEquals(cookies.get(STATIC_TOKEN_COOKIE), staticToken)) return 'static';
  return null;
}

export const apiAuth: RequestHandler = (req, res, next) => {
  if (!configuredUser()) {
    req.actor = headerActor(req) ?? DEFAULT_ACTOR;
    next();
    return;
  }
  const how = authenticate(req, res);
  if (!how) {
    res.status(401).json({ error: MSG_UNAUTHORIZED });
    return;
  }
  req.actor = headerActor(req) ?? (how === 'static' ? 'cli' : DEFAULT_ACTOR);
  next();
};

function safeDecode(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

function isOpenPath(rawPath: string): boolean {
  const p = safeDecode(rawPath);
  // A dot-dot segment or a backslash could climb out of an open folder on some platform.
  if (p.includes('\\') || p.split('/').includes('..')) return false;
  return OPEN_PATHS.has(p) || OPEN_PREFIXES.some((prefix) => p.startsWith(prefix));
}

export const pageAuth: RequestHandler = (req, res, next) => {
  // With no user configured there is nothing to log in to: the login page (where a logout
  // lands) leads on to the pages instead of a form that cannot succeed.
  if (!configuredUser() && (req.method === 'GET' || req.method === 'HEAD') && req.path === '/login.html') {
    res.redirect(302, '/');
    return;
  }
  if (!configuredUser() || isOpenPath(req.path) || authenticate(req, res)) {
    next();
    return;
  }
  if ((req.method === 'GET' || req.method === 'HEAD') && (req.path === '/' || req.path.endsWith('.html'))) {
    res.redirect(302, '/login.html');
    return;
  }
  res.status(401).json({ error: MSG_UNAUTHORIZED });
};

/**
 * Without a key the internal API stays open only on a server with no login at all (a
 * developer's machine); in production or with a user configured it is closed, since a
 * server with a login must not hand case data to anyone without a key.
 */
export const internalAuth: RequestHandler = (req, res, next) => {
  const key = process.env.JUANHENG_INTERNAL_KEY;
  if (key) {
    if (!secretEquals(req.get(KEY_HEADER), key)) {
      res.status(401).json({ error: MSG_UNAUTHORIZED });
      return;
    }
  } else if (process.env.NODE_ENV === 'production' || configuredUser()) {
    res.status(503).json({ error: MSG_INTERNAL_CLOSED });
    return;
  }
  req.actor = headerActor(req) ?? INTERNAL_ACTOR;
  next();
};

export const loginFailures = new LoginLimiter();
export const loginBrake = new LoginBrake();

/**
 * In front of the login route: a locked address is answered 429 with nothing counted or
 * audited; otherwise the attempt is begun and the route must finish it.
 */
export const loginLimiter: RequestHandler = (req, res, next) => {
  const address = clientAddress(req);
  if (!loginFailures.begin(address, now())) {
    res.status(429).json({ error: MSG_LOCKED });
    return;
  }
  res.locals.loginAddress = address;
  next();
};
