import { Router } from 'express';
import { createCase, getCaseBundle, readCaseList, updateCase } from '../lib/records/cases.js';
import { bodyObject, fail, idParam, queryText, respond } from '../lib/input.js';

const MSG_NOT_FOUND = '案件不存在';

export const router = Router();

router.get('/cases', (req, res) => {
  respond(
    res,
    readCaseList({
      q: queryText(req.query.q),
      status: queryText(req.query.status),
      view: queryText(req.query.view),
      scope: queryText(req.query.scope),
    }),
  );
});

router.post('/cases', (req, res) => {
  respond(res, createCase(bodyObject(req.body), req.actor));
});

router.get('/cases/:id', (req, res) => {
  const id = idParam(req.params.id);
  respond(res, id === null ? fail(404, MSG_NOT_FOUND) : getCaseBundle(id));
});

router.patch('/cases/:id', (req, res) => {
  const id = idParam(req.params.id);
  respond(res, id === null ? fail(404, MSG_NOT_FOUND) : updateCase(id, bodyObject(req.body), req.actor));
});
