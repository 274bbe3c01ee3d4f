// Writes come only from this server's own pages or from programs that say who they are.
// A page of another site (or of another port on 127.0.0.1, which counts as the same site,
// so SameSite cookies do not stop it) can make the browser send a form, a text/plain fetch
// or a body-less POST to this server without asking first; with no login configured, or
// with a session cookie along, such a request would write. Browsers mark every request they
// send with `Sec-Fetch-Site` and the writes of a page with `Origin`; programs (the agent,
// the digest tool, scripts) send neither, so they pass as before. A body must be JSON,
// which no other page can send without the browser asking this server first (and this
// server never allows it); only the raw upload routes take bytes of any type.
import type { Request, RequestHandler } from 'express';
import { ownOrigin } from './proxy.js';

const MSG_CROSS_SITE = '拒绝来自其他网页的写入请求：请在卷衡自己的页面中操作';
const MSG_NOT_JSON = '请求体须为 JSON（Content-Type: application/json）';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// `none`: the user's own action, such as a typed address; no page stands behind it.
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

function mediaType(req: Request): string | null {
  const header = req.headers['content-type'];
  if (header === undefined) return null;
  return header.split(';')[0].trim().toLowerCase();
}

function hasBody(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length.trim() !== '0';
}

/** Why a write is not from one of this server's own pages, or null when nothing says so. */
function crossSiteReason(req: Request): string | null {
  const fetchSite = req.get('sec-fetch-site');
  if (fetchSite !== undefined && !OWN_FETCH_SITES.has(fetchSite.trim().toLowerCase())) return 'sec-fetch-site';
  const origin = req.get('origin');
  if (origin !== undefined) {
    const own = ownOrigin(req);
    let given: string | null = null;
    try {
      given = new URL(origin).origin;
    } catch {
      given = null;
    }
    // An opaque origin ("null": a sandboxed frame, a file, some redirects) is nobody's own.
    if (own === null || given === null || given === 'null' || given !== own) return 'origin';
  }
  return null;
}

/**
 * The check in front of every write, whatever its path (only /api and /internal take
 * writes, and no spelling of a path should slip past), ahead of the body parser and every
 * handler: 403 when the browser says another page sent it, 415 when a route that
 * reads JSON gets another type (or a body without a type). `isRawBody` names the requests
 * whose handlers read bytes of any type themselves.
 */
export function crossSiteWriteCheck(isRawBody: (req: Request) => boolean): RequestHandler {
  return (req, res, next) => {
    if (!WRITE_METHODS.has(req.method)) {
      next();
      return;
    }
    const reason = crossSiteReason(req);
    if (reason !== null) {
      res.status(403).json({ error: MSG_CROSS_SITE, code: 'cross_site_write', refused_by: reason });
      return;
    }
    if (!isRawBody(req)) {
      const type = mediaType(req);
      if (type !== null ? type !== 'application/json' : hasBody(req)) {
        res.status(415).json({ error: MSG_NOT_JSON, code: 'body_not_json' });
        return;
      }
    }
    next();
  };
}
