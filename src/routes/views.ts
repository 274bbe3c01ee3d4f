import { Router } from 'express';
import { buildDigest } from '../lib/inbox/digest.js';
import { acceptInbox, declineInbox, listInbox, releaseDueSnoozes, snoozeInbox } from '../lib/inbox/inbox.js';
import { calendarFeed, counts, meta, stats } from '../lib/inbox/views.js';
import { respond } from '../lib/input.js';

export const router = Router();

router.get('/meta', (_req, res) => {
  res.json(meta());
});

router.get('/counts', (_req, res) => {
  res.json(counts());
});

router.get('/digest', (_req, res) => {
  // The today page shows the inbox card by the digest's pending count, so a snooze whose
  // day has come must count here too.
  releaseDueSnoozes();
  res.json(buildDigest());
});

router.get('/stats', (_req, res) => {
  res.json(stats());
});

router.get('/calendar', (req, res) => respond(res, calendarFeed(req.query.month)));

router.get('/inbox', (req, res) => {
  res.json(listInbox(req.query.status));
});

router.post('/inbox/:id/accept', (req, res) => respond(res, acceptInbox(req.params.id, req.body, req.actor)));
router.post('/inbox/:id/decline', (req, res) => respond(res, declineInbox(req.params.id, req.body, req.actor)));
router.post('/inbox/:id/snooze', (req, res) => respond(res, snoozeInbox(req.params.id, req.body, req.actor)));
