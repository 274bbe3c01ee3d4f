import { Router } from 'express';
import { createContact, deleteContact, listContacts, updateContact } from '../lib/records/contacts.js';
import { bodyObject, fail, idParam, respond } from '../lib/input.js';

const MSG_CASE_NOT_FOUND = '案件不存在';
const MSG_NOT_FOUND = '联系人不存在';

export const router = Router();

// An id that is no positive whole number names no case; a case without contacts, or a
// well-formed id that names none, lists none.
router.get('/cases/:id/contacts', (req, res) => {
  const caseId = idParam(req.params.id);
  if (caseId === null) respond(res, fail(404, MSG_CASE_NOT_FOUND));
  else res.json(listContacts(caseId));
});

router.post('/cases/:id/contacts', (req, res) => {
  const caseId = idParam(req.params.id);
  respond(res, caseId === null ? fail(404, MSG_CASE_NOT_FOUND) : createContact(caseId, bodyObject(req.body), req.actor));
});

router.patch('/contacts/:id', (req, res) => {
  const id = idParam(req.params.id);
  respond(res, id === null ? fail(404, MSG_NOT_FOUND) : updateContact(id, bodyObject(req.body), req.actor));
});

router.delete('/contacts/:id', (req, res) => {
  const id = idParam(req.params.id);
  respond(res, id === null ? fail(404, MSG_NOT_FOUND) : deleteContact(id, req.actor));
});
