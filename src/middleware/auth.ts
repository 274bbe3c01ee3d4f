import type { RequestHandler } from 'express';

// Fixed when the module loads, as the server's start-up order expects.
export const DEFAULT_ACTOR = process.env.JUANHENG_DEFAULT_ACTOR || 'web';

// Access checks are filled in with the login work; until then every request acts as the default actor.
export const apiAuth: RequestHandler = (req, _res, next) => {
  req.actor = DEFAULT_ACTOR;
  next();
};

export const internalAuth: RequestHandler = (req, _res, next) => {
  req.actor = 'pellar';
  next();
};

export const pageAuth: RequestHandler = (_req, _res, next) => next();
