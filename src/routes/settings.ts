/*
 * Answers the settings as plain JSON, and passes an update through `bodyObject` and
 * `updateSettings` to `respond`.
 */
import { Router } from 'express';
import { bodyObject, respond } from '../lib/input.js';
import { readSettings, updateSettings } from '../lib/access/settings.js';

export const router = Router();

router.get('/settings', (_req, res) => {
  res.json(readSettings());
});

router.put('/settings', (req, res) => {
  respond(res, updateSettings(bodyObject(req.body), req.actor));
});
