import { Router } from 'express';
import { counts, meta } from '../lib/inbox/views.js';

export const router = Router();

router.get('/meta', (_req, res) => {
  res.json(meta());
});

router.get('/counts', (_req, res) => {
  res.json(counts());
});
