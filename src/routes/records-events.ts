/*
 * Maps creating, changing and deleting events and deadlines onto the record functions, one call
 * per route, and sends each result through respond. Creating takes the case's id from the path,
 * while changing and deleting take the record's own. Ids and bodies are passed on as received,
 * with no check made here.
 */
import { Router } from 'express';
import { deleteEventWithdrawingFacts } from '../lib/documents/candidate-facts.js';
import { createDeadline, createEvent, deleteDeadline, updateDeadline, updateEvent } from '../lib/records/events.js';
import { respond } from '../lib/input.js';

export const router = Router();

router.post('/cases/:id/events', (req, res) => respond(res, createEvent(req.params.id, req.body, req.actor)));
router.patch('/events/:id', (req, res) => respond(res, updateEvent(req.params.id, req.body, req.actor)));
// The facts accepted into an event are withdrawn with it; the documents room composes that.
router.delete('/events/:id', (req, res) => respond(res, deleteEventWithdrawingFacts(req.params.id, req.actor)));

router.post('/cases/:id/deadlines', (req, res) => respond(res, createDeadline(req.params.id, req.body, req.actor)));
router.patch('/deadlines/:id', (req, res) => respond(res, updateDeadline(req.params.id, req.body, req.actor)));
router.delete('/deadlines/:id', (req, res) => respond(res, deleteDeadline(req.params.id, req.actor)));
