import { Router } from 'express';
import { router as eventsRouter } from './records-events.js';
import { router as tasksRouter } from './records-tasks.js';
import { router as quickRouter } from './records-quick.js';

// Events and deadlines, tasks and the work log, and quick capture share one mount point.
export const router = Router();
router.use(eventsRouter);
router.use(tasksRouter);
router.use(quickRouter);
