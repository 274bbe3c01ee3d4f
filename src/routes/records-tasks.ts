/*
 * Maps HTTP calls on tasks and work log entries to the record functions. The task list goes
 * through `answerRead`, with its filters turned to text and today's date taken here; each write
 * calls its function directly with the request's actor and hands the result to `respond`.
 */
import { Router } from 'express';
import { todayCN } from '../lib/dates.js';
import { queryText, respond } from '../lib/input.js';
import { createTask, deleteTask, updateTask } from '../lib/records/tasks.js';
import { answerRead } from '../reads/pool.js';
import { createWorklogEntry, deleteWorklogEntry, updateWorklogEntry } from '../lib/records/worklog.js';

export const router = Router();

// The calendar's tasks of a month (and any list of them) read across every case: on a read worker.
router.get('/tasks', (req, res) =>
  answerRead(res, 'tasks', {
    today: todayCN(),
    status: queryText(req.query.status),
    caseId: queryText(req.query.case_id),
    month: queryText(req.query.month),
    undated: queryText(req.query.undated),
  }),
);
router.post('/tasks', (req, res) => respond(res, createTask(req.body, req.actor)));
// The id goes on as the path's string and the body as it came; neither is converted or checked at
// this level.
router.patch('/tasks/:id', (req, res) => respond(res, updateTask(req.params.id, req.body, req.actor)));
router.delete('/tasks/:id', (req, res) => respond(res, deleteTask(req.params.id, req.actor)));

router.post('/worklog', (req, res) => respond(res, createWorklogEntry(req.body, req.actor)));
router.patch('/worklog/:id', (req, res) => respond(res, updateWorklogEntry(req.params.id, req.body, req.actor)));
router.delete('/worklog/:id', (req, res) => respond(res, deleteWorklogEntry(req.params.id, req.actor)));
