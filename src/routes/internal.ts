/*
 * Hands the digest, case context and inbox functions to callers as JSON, behind a router that
 * answers every unmatched request itself.
 */
import { Router } from 'express';
import { agentCaseContext, agentCases, proposeToInbox } from '../lib/inbox/agent.js';
import { buildDigest } from '../lib/inbox/digest.js';
import { releaseDueSnoozes } from '../lib/inbox/inbox.js';

export const router = Router();

router.get('/digest', (_req, res) => {
  // Must run before buildDigest, so the digest is built on the state this release leaves.
  releaseDueSnoozes();
  res.json(buildDigest());
});

router.get('/cases', (_req, res) => {
  res.json(agentCases());
});

router.get('/cases/byname/:name', (req, res) => {
  const context = agentCaseContext(req.params.name);
  if (!context) {
    res.status(404).json({ error: '案件不存在', code: 'case_not_found' });
    return;
  }
  res.json(context);
});

router.post('/inbox', (req, res) => {
  const answer = proposeToInbox(req.body, req.actor);
  res.status(answer.status).json(answer.body);
});

// Stays last: a route added below it would never be reached.
router.use((_req, res) => {
  res.status(404).json({ error: 'not found' });
});
