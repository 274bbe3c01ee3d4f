import { Router } from 'express';
import { todayCN } from '../lib/dates.js';
import { respond } from '../lib/input.js';
import { caseShares } from '../lib/money/shares/overviews.js';
import { createShare, deleteShare, updateShare } from '../lib/money/shares/ledger.js';
import { claimRepair, retainRepair, voidRepair } from '../lib/money/shares/repairs.js';
import { answerRead } from '../reads/pool.js';

// The share ledger beside the agreements: its overviews, the repair queue of old rows and
// the hand-written rows.
export const router = Router();

router.get('/cases/:id/shares', (req, res) => respond(res, caseShares(req.params.id)));
// The fee ledger's reads: its pending-shares panel, a counterpart's rows settled this year,
// the counterparts with nothing pending, and the agreement cards of its strip. Like the
// repair queue the ledger opens with, they read the whole practice: on a read worker.
router.get('/shares/overview', (_req, res) => answerRead(res, 'sharesLedger', { today: todayCN() }));
router.get('/shares/overview/settled', (req, res) =>
  answerRead(res, 'ledgerSettledShares', { today: todayCN(), counterpart: req.query.counterpart }),
);
router.get('/shares/overview/cleared', (_req, res) => answerRead(res, 'ledgerClearedCounterparts', { today: todayCN() }));
router.get('/shares/overview/agreements', (_req, res) => answerRead(res, 'ledgerAgreementCards', { today: todayCN() }));

router.get('/share-repairs', (req, res) => answerRead(res, 'shareRepairs', { today: todayCN(), status: req.query.status }));
router.post('/share-repairs/:id/claim', (req, res) => respond(res, claimRepair(req.params.id, req.body, req.actor)));
router.post('/share-repairs/:id/retain', (req, res) => respond(res, retainRepair(req.params.id, req.body, req.actor)));
router.post('/share-repairs/:id/void', (req, res) => respond(res, voidRepair(req.params.id, req.body, req.actor)));

router.post('/shares', (req, res) => respond(res, createShare(req.body, req.actor)));
router.patch('/shares/:id', (req, res) => respond(res, updateShare(req.params.id, req.body, req.actor)));
router.delete('/shares/:id', (req, res) => respond(res, deleteShare(req.params.id, req.actor)));
