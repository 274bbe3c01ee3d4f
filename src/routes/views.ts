import { Router } from 'express';
import { todayCN } from '../lib/dates.js';
import { isCappedList } from '../lib/inbox/digest.js';
import { acceptInbox, declineInbox, releaseDueSnoozes, snoozeInbox } from '../lib/inbox/inbox.js';
import { counts, meta } from '../lib/inbox/views.js';
import { queryText, respond } from '../lib/input.js';
import { answerRead } from '../reads/pool.js';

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

// The digest, the statistics, the calendar's month and the inbox read the whole practice:
// on a read worker. Any write such a read needs is done here first, on the server's own
// connection, and the worker's read transaction begins after it.
router.get('/digest', async (req, res) => {
  // The today page asks with `limit`: its long lists arrive cut to their head (the rest
  // through the route below). Without it the digest is whole, as the agent's is.
  const limit = digestLimit(queryText(req.query.limit));
  if (limit === undefined) {
    res.status(400).json({ error: MSG_LIMIT });
    return;
  }
  const today = todayCN();
  // The today page shows the inbox card by the digest's pending count, so a snooze whose
  // day has come must count here too.
  releaseDueSnoozes(today);
  await (limit === null ? answerRead(res, 'digest', { today }) : answerRead(res, 'pageDigest', { today, limit }));
});

router.get('/digest/:list', async (req, res) => {
  const name = req.params.list;
  if (!isCappedList(name)) {
    res.status(404).json({ error: MSG_NO_LIST });
    return;
  }
  await answerRead(res, 'digestList', { today: todayCN(), list: name });
});

router.get('/stats', (_req, res) => answerRead(res, 'stats', { today: todayCN() }));

router.get('/calendar', (req, res) => answerRead(res, 'calendar', { today: todayCN(), month: req.query.month }));

router.get('/inbox', async (req, res) => {
  const today = todayCN();
  releaseDueSnoozes(today);
  await answerRead(res, 'inbox', { today, status: req.query.status });
});

router.post('/inbox/:id/accept', (req, res) => respond(res, acceptInbox(req.params.id, req.body, req.actor)));
router.post('/inbox/:id/decline', (req, res) => respond(res, declineInbox(req.params.id, req.body, req.actor)));
router.post('/inbox/:id/snooze', (req, res) => respond(res, snoozeInbox(req.params.id, req.body, req.actor)));
