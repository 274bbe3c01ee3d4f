// Whole digest and inbox items for the today page's pure functions: each test names only
// the fields it is about, the rest are what the server sends for an empty value.
import type { HearingItem, InboxItem, TaskItem } from '../../../public/src/today/today-types.js';

export function task(fields: Partial<TaskItem> & Pick<TaskItem, 'id' | 'title'>): TaskItem {
  return { plan_date: '', due_on: '', due_time: '', priority: 'normal', origin: 'manual', case_id: null, case_name: null, ...fields };
}

export function hearing(fields: Partial<HearingItem> & Pick<HearingItem, 'case_id' | 'case_name' | 'occurred_on'>): HearingItem {
  return { id: 1, instrument: '', note: '', is_today: false, ...fields };
}

export function inboxItem(fields: Partial<InboxItem> & Pick<InboxItem, 'id' | 'kind' | 'payload'>): InboxItem {
  return {
    source: 'llm-suggest',
    source_ref: '',
    case_id: null,
    case_name: null,
    status: 'pending',
    snooze_until: '',
    decided_at: '',
    created_at: '2026-03-10 09:00:00',
    intent_key: '',
    content_key: '',
    state_fingerprint: '',
    state_marker: '',
    seen_count: 1,
    last_seen_at: '',
    decision_reason: '',
    accepted_entity: '',
    accepted_entity_id: null,
    supersedes_inbox_id: null,
    change_summary: '',
    ...fields,
  };
}
