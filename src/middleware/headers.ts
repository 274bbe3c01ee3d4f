// Response headers that keep the pages' own origin safe. Every answer is nosniff, so a
// JSON or text answer is never run as a script or page; every answer outside the API gets
// the pages' Content-Security-Policy, which allows scripts from this origin only, plus
// the one inline head script by its hash.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';
import { PUBLIC_DIR } from '../paths.js';

// The page build inlines exactly this file's trimmed text into every page's head.
export const HEAD_SCRIPT_FILE = path.join(PUBLIC_DIR, 'head-script.js');

/** The CSP source of the head script: "'sha256-…'", or null when the file is missing. */
export function headScriptSource(file = HEAD_SCRIPT_FILE): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export function pagePolicy(headSource: string | null): string {
  const scripts = ["'self'", headSource].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** A case file is shown as a document of no origin: an HTML file in a case folder runs nothing here. */
export const CASE_FILE_POLICY = 'sandbox';

const API_PREFIX = /^\/(api|internal)(\/|$)/;

export function securityHeaders(): RequestHandler {
  const policy = pagePolicy(headScriptSource());
  return (req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!API_PREFIX.test(req.path)) res.setHeader('Content-Security-Policy', policy);
    next();
  };
}

// The page sources live beside the built pages in public/; only the build's output is served.
const SOURCE_PATHS = /^\/(src|pages|styles)(\/|$)|^\/(head-script\.js|tsconfig\.json)$/i;

/** Answers 404 for the page sources under public/, ahead of the static files. */
export const hidePageSources: RequestHandler = (req, res, next) => {
  if (SOURCE_PATHS.test(req.path)) {
    res.status(404).type('text/plain').send('not found');
    return;
  }
  next();
};
