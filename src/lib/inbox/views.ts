import fs from 'node:fs';
import path from 'node:path';
import { db } from '../../db/index.js';
import { APP_ROOT } from '../../paths.js';
import { todayCN } from '../dates.js';
import { llmReady } from '../llm.js';
import { rulesSummary } from '../records/engine.js';
import { eventTypes, procedures, stageTemplates } from '../records/vocab.js';
import { releaseDueSnoozes } from './inbox.js';


export const SEVERITIES = ['critical', 'high', 'normal'] as const;

function readVersion(): string {
  // Read once at load: a manifest that cannot be read or names no version stops the start,
  // rather than a top bar that shows a wrong version for as long as the server runs.
  const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !manifest.version) {
    throw new Error('package.json names no version');
  }
  return manifest.version;
}

export const VERSION = readVersion();

export function meta() {
  return {
    version: VERSION,
    event_types: eventTypes,
    stage_templates: stageTemplates,
    procedures,
    severities: [...SEVERITIES],
    deadline_rules: rulesSummary(),
  };
}

const countsStatement = db.prepare(
  `SELECT (SELECT COUNT(*) FROM inbox WHERE status = 'pending') AS inbox_pending,
          (SELECT COUNT(*) FROM cases WHERE status = 'active') AS active_cases`,
);

/** The top bar's figures; snoozed items whose date has come count as pending again. */
export function counts(today: string = todayCN()) {
  releaseDueSnoozes(today);
  const row = countsStatement.get() as { inbox_pending: number; active_cases: number };
  return { version: VERSION, inbox_pending: row.inbox_pending, active_cases: row.active_cases, llm: llmReady() };
}

