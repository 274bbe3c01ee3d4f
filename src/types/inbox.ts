// Inbox items as the server lists them (`GET /api/inbox`) and the today page reads them.
// Pages import these with `import type`, so a changed answer fails the page build.

export interface InboxRow {
  id: number;
  kind: string;
  payload: string;
  source: string;
  source_ref: string;
  case_id: number | null;
  status: string;
  snooze_until: string;
  decided_at: string;
  created_at: string;
  intent_key: string;
  content_key: string;
  state_fingerprint: string;
  state_marker: string;
  seen_count: number;
  last_seen_at: string;
  decision_reason: string;
  accepted_entity: string;
  accepted_entity_id: number | null;
  supersedes_inbox_id: number | null;
  change_summary: string;
}

export interface InboxListRow extends InboxRow {
  case_name: string | null;
}
