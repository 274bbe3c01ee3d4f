import { Router } from 'express';
import { respond } from '../lib/input.js';
import { DEFAULT_ACTOR } from '../middleware/auth.js';
import {
  appendShareRevision,
  createShareAgreement,
  patchShareAgreement,
  retireShareAgreement,
} from '../lib/money/shares/agreements.js';

export const router = Router();

/** The request's actor, trimmed, or the default actor when there is none. */
function actorOf(request: { actor?: unknown }): string {
  const actor = typeof request.actor === 'string' ? request.actor.trim() : '';
  return actor || DEFAULT_ACTOR;
}

// Creation and revisions name the actor in `created_by` and `sealed_by`, which must not be
// blank; the other writes audit under the request's actor as it came.
router.post('/cases/:id/share-agreements', (req, res) =>
  respond(res, createShareAgreement(req.params.id, req.body, actorOf(req))),
);
router.post('/share-agreements/:id/revisions', (req, res) =>
  respond(res, appendShareRevision(req.params.id, req.body, actorOf(req))),
);
router.patch('/share-agreements/:id', (req, res) => respond(res, patchShareAgreement(req.params.id, req.body, req.actor)));
router.delete('/share-agreements/:id', (req, res) => respond(res, retireShareAgreement(req.params.id, req.actor)));
