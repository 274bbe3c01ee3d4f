// The one case the page shows: its id, the meta record read at start, the last bundle,
// and the page operations the section modules call back into. The shell installs the
// operations at start, so the sections never import the shell (no import cycle).
import { diffDays, RequestError, todayStr } from '../shared/api.js';

export interface EventType {
  id: string;
  label: string;
}

export interface Meta {
  event_types: EventType[];
  procedures: string[];
  stage_templates: Record<string, string[]>;
}

export interface CaseRecord {
  id: number;
  name: string;
  case_no: string;
  cause: string;
  court: string;
  client: string;
  client_role: string;
  opponent: string;
  procedure: string;
  stage: string;
  status: string;
  stage_days: number | null;
  accepted_at: string;
  folder_path: string;
  note: string;
  lexvane_url: string;
  [key: string]: unknown;
}

export interface EventRecord {
  id: number;
  type: string;
  occurred_on: string;
  service_method: string;
  instrument: string;
  note: string;
}

export interface DeadlineRecord {
  id: number;
  name: string;
  due_on: string;
  trigger_event_id: number | null;
  severity: string;
  status: string;
  basis: string;
  calc_note: string;
  is_manual_override: number;
}

export interface TaskRecord {
  id: number;
  title: string;
  plan_date: string | null;
  due_on: string | null;
  priority: string;
  origin: string;
  status: string;
}

export interface WorklogRecord {
  id: number;
  worked_on: string;
  content: string;
  minutes: number | null;
  artifacts: string;
}

export interface AttachmentRecord {
  id: number;
  entity: string;
  entity_id: number | null;
  rel_path: string;
  filename: string;
}

export interface ContactRecord {
  id: number;
  role: string;
  name: string;
  phone: string;
  id_no: string;
  org: string;
  note: string;
}

export interface Bundle {
  case: CaseRecord;
  stages: string[];
  events: EventRecord[];
  deadlines: DeadlineRecord[];
  tasks: TaskRecord[];
  worklog: WorklogRecord[];
  attachments: AttachmentRecord[];
  contacts: ContactRecord[];
}

export const page = {
  caseId: '',
  meta: { event_types: [], procedures: [], stage_templates: {} } as Meta,
  evLabel: new Map<string, string>(),
  bundle: null as Bundle | null,
};

interface PageOps {
  load(): Promise<void>;
  loadFiles(): Promise<unknown>;
  revealRecordForm(formId: string): void;
}

const ops: PageOps = {
  load: async () => {},
  loadFiles: async () => {},
  revealRecordForm: () => {},
};

export function installPageOps(next: PageOps): void {
  Object.assign(ops, next);
}

/** Reads the case again and redraws the page. */
export function load(): Promise<void> {
  return ops.load();
}

/** Reads the case folder listing again and redraws the file browser. */
export function loadFiles(): Promise<unknown> {
  return ops.loadFiles();
}

export function revealRecordForm(formId: string): void {
  ops.revealRecordForm(formId);
}

// Today's China date, taken once per render: reading the clock through Intl for each of
// hundreds of rows would cost more than drawing them.
let today = '';

/** Takes today's China date afresh; every render starts with it. */
export function refreshToday(): string {
  today = todayStr();
  return today;
}

/** Whole days from today's China date to `date`, counted on UTC midnights. */
export function daysFromToday(date: string): number {
  return diffDays(today || refreshToday(), date);
}

/** The case's own API path: `/cases/<id>` followed by `rest`. */
export function casePath(rest = ''): string {
  return `/cases/${page.caseId}${rest}`;
}

/** The form's fields as texts (file inputs are left out: they travel apart). */
export function formFields(form: HTMLFormElement): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of new FormData(form)) {
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Runs an action started by an event handler. A refused request has already been shown by
 * the request layer's toast and ends the action; anything else is a fault and surfaces.
 */
export function settle(work: Promise<unknown>): void {
  work.catch((err: unknown) => {
    if (!(err instanceof RequestError)) throw err;
  });
}
