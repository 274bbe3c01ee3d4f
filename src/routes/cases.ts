/*
 * Serves the case list and the creating, reading and changing of single cases. The list goes to a
 * read worker as plain query values plus today's date, while the other routes call the record
 * functions directly and pass what they return to respond.
 */
import { Router } from 'express';
import { todayCN } from '../lib/dates.js';
import { createCase, getCaseBundle, updateCase } from '../lib/records/cases.js';
import { bodyObject, fail, idParam, queryText, respond } from '../lib/input.js';
import { answerRead } from '../reads/pool.js';

const MSG_NOT_FOUND = '案件不存在';

export const router = Router();

// The case list and the quick bar's choices read the whole practice: on a read worker.
router.get('/cases', (req, res) =>
  answerRead(res, 'caseList', {
    today: todayCN(),
    q: queryText(req.query.q),
    status: queryText(req.query.status),
    view: queryText(req.query.view),
    scope: queryText(req.query.scope),
  }),
);

router.post('/cases', (req, res) => {
  respond(res, createCase(bodyObject(req.body), req.actor));
});

router.get('/cases/:id', (req, res) => {
  const id = idParam(req.params.id);
  respond(res, id === null ? fail(404, MSG_NOT_FOUND) : getCaseBundle(id));
});

router.patch('/cases/:id', (req, res) => {
  // A malformed id is refused before updateCase is called, so such a request changes nothing.
  const id = idParam(req.params.id);
  respond(res, id === null ? fail(404, MSG_NOT_FOUND) : updateCase(id, bodyObject(req.body), req.actor));
});
