import { Router } from 'express';
import { respond } from '../lib/input.js';
import {
  caseShares,
  ledgerAgreementCards,
  ledgerClearedCounterparts,
  ledgerSettledShares,
  sharesLedger,
} from '../lib/money/shares/overviews.js';
import { createShare, deleteShare, updateShare } from '../lib/money/shares/ledger.js';
import { claimRepair, listRepairs, retainRepair, voidRepair } from '../lib/money/shares/repairs.js';

// The share ledger beside the agreements: its overviews, the repair queue of old rows and
// the hand-written rows.
export const router = Router();

router.get('/cases/:id/shares', (req, res) => respond(res, caseShares(req.params.id)));
// The fee ledger's reads: its pending-shares panel, a counterpart's rows settled this year,
// the counterparts with nothing pending, and the agreement cards of its strip.
router.get('/shares/overview', (_req, res) => {
  res.json(sharesLedger());
});
router.get('/shares/overview/settled', (req, res) => respond(res, ledgerSettledShares(req.query.counterpart)));
router.get('/shares/overview/cleared', (_req, res) => {
  res.json(ledgerClearedCounterparts());
});
router.get('/shares/overview/agreements', (_req, res) => {
  res.json(ledgerAgreementCards());
});

router.get('/share-repairs', (req, res) => respond(res, listRepairs(req.query.status)));
router.post('/share-repairs/:id/claim', (req, res) => respond(res, claimRepair(req.params.id, req.body, req.actor)));
router.post('/share-repairs/:id/retain', (req, res) => respond(res, retainRepair(req.params.id, req.body, req.actor)));
router.post('/share-repairs/:id/void', (req, res) => respond(res, voidRepair(req.params.id, req.body, req.actor)));

router.post('/shares', (req, res) => respond(res, createShare(req.body, req.actor)));
router.patch('/shares/:id', (req, res) => respond(res, updateShare(req.params.id, req.body, req.actor)));
router.delete('/shares/:id', (req, res) => respond(res, deleteShare(req.params.id, req.actor)));
