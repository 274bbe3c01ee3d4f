import { Router } from 'express';
import { acceptInbox, declineInbox, listInbox, snoozeInbox } from '../lib/inbox/inbox.js';
import { counts, meta } from '../lib/inbox/views.js';
import { respond } from '../lib/input.js';

export const router = Router();

router.get('/meta', (_req, res) => {
  res.json(meta());
});

router.get('/counts', (_req, res) => {
  res.json(counts());
});

router.get('/inbox', (req, res) => {
  res.json(listInbox(req.query.status));
});

router.post('/inbox/:id/accept', (req, res) => respond(res, acceptInbox(req.params.id, req.body, req.actor)));
router.post('/inbox/:id/decline', (req, res) => respond(res, declineInbox(req.params.id, req.body, req.actor)));
router.post('/inbox/:id/snooze', (req, res) => respond(res, snoozeInbox(req.params.id, req.body, req.actor)));
