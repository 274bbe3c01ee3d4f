import { Router } from 'express';
import { buildDigest, buildPageDigest, digestList, isCappedList } from '../lib/inbox/digest.js';
import { acceptInbox, declineInbox, listInbox, releaseDueSnoozes, snoozeInbox } from '../lib/inbox/inbox.js';
import { calendarFeed, counts, meta, stats } from '../lib/inbox/views.js';
import { queryText, respond } from '../lib/input.js';

const MSG_LIMIT = 'limit 须为 1 到 1000 的整数';
const MSG_NO_LIST = '没有这个清单：可取 all_tasks、fees_due、shares_pending';
const MAX_LIMIT = 1000;

export const router = Router();

router.get('/meta', (_req, res) => {
  res.json(meta());
});

router.get('/counts', (_req, res) => {
  res.json(counts());
});

/** The `limit` of a digest read: none (the whole digest), a count, or a refusal. */
function digestLimit(text: string): number | null | undefined {
  if (text === '') return null;
  const limit = /^[1-9]\d{0,3}$/.test(text) ? Number(text) : 0;
  return limit >= 1 && limit <= MAX_LIMIT ? limit : undefined;
}

router.get('/digest', (req, res) => {
  // The today page asks with `limit`: its long lists arrive cut to their head (the rest
  // through the route below). Without it the digest is whole, as the agent's is.
  const limit = digestLimit(queryText(req.query.limit));
  if (limit === undefined) {
    res.status(400).json({ error: MSG_LIMIT });
    return;
  }
  // The today page shows the inbox card by the digest's pending count, so a snooze whose
  // day has come must count here too.
  releaseDueSnoozes();
  res.json(limit === null ? buildDigest() : buildPageDigest(limit));
});

router.get('/digest/:list', (req, res) => {
  const name = req.params.list;
  if (!isCappedList(name)) {
    res.status(404).json({ error: MSG_NO_LIST });
    return;
  }
  res.json(digestList(name));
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
