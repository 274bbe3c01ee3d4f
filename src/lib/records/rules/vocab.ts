/*
 * Reads two rules files while the module loads and turns them into the lookups that the exported
 * functions answer from. The checks run before anything is derived, so a file without usable event
 * types or procedures stops the import with an error naming the file, not a later request. The
 * stage functions answer an empty list where no value is found.
 */
import { readRulesJson } from '../../../paths.js';
import { ownValue } from '../../input.js';

// The vocabulary is read once per process; edits to the rules files take effect at the next start.

export interface EventType {
  id: string;
  label: string;
}

interface EventTypesFile {
  types?: EventType[];
}

interface StageTemplatesFile {
  stale_days_default?: number;
  procedures?: Record<string, string[]>;
  stage_tasks?: Record<string, Record<string, string[]>>;
}

const eventTypesFile = readRulesJson('event_types.json') as EventTypesFile | null;
const stageFile = readRulesJson('stage_templates.json') as StageTemplatesFile | null;

if (!Array.isArray(eventTypesFile?.types)) throw new Error('rules file event_types.json has no types list');
if (!stageFile?.procedures || typeof stageFile.procedures !== 'object') {
  throw new Error('rules file stage_templates.json has no procedures');
}
for (const t of eventTypesFile.types) {
  if (typeof t?.id !== 'string' || typeof t?.label !== 'string') {
    throw new Error(`rules file event_types.json: bad type ${JSON.stringify(t)}`);
  }
}

export const eventTypes: EventType[] = eventTypesFile.types.map((t) => ({ id: t.id, label: t.label }));

/**
 * Without a prototype, a direct read such as `eventLabel['constructor']` finds nothing inherited.
 * If an id occurs twice, its last label wins here, while `eventTypes` keeps both entries.
 */
export const eventLabel: Record<string, string> = Object.create(null);
for (const t of eventTypes) eventLabel[t.id] = t.label;

export function isEventType(t: unknown): t is string {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(eventLabel, t);
}

export const stageTemplates: Record<string, string[]> = stageFile.procedures;
export const procedures: string[] = Object.keys(stageTemplates);
export const stageTasks: Record<string, Record<string, string[]>> = stageFile.stage_tasks ?? {};
/**
 * With `||`, a 0 in the file gives 30, just as a missing value does.
 */
export const staleDaysDefault: number = stageFile.stale_days_default || 30;

export function stagesOf(procedure: string): string[] {
  return ownValue(stageTemplates, procedure) ?? [];
}

export function tasksForStage(procedure: string, stage: string): string[] {
  return ownValue(ownValue(stageTasks, procedure), stage) ?? [];
}
