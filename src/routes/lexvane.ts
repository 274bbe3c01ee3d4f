/*
 * Shows how a case's files stand with the Lexvane bridge, puts files into its queue, and passes
 * decisions on candidates to the review functions. The status, process and reconcile routes load
 * the case first and answer 404 without one. Process and reconcile also refuse with 503 while the
 * bridge is not configured, whereas status still answers and reports that as a flag. The candidate
 * routes leave their checks to the functions they call and send the result through respond.
 */
import { Router } from 'express';
import { audit, db } from '../db/index.js';
import { queryText, respond } from '../lib/input.js';
import {
  acceptCandidate,
  candidateList,
  declineCandidate,
  linkCandidateFee,
  loadCase,
  reopenCandidateFact,
} from '../lib/documents/candidate-review.js';
import {
  FilesRootUnavailableError,
  PRIORITY,
  kickLexvaneBridge,
  lexvaneBridgeConfigured,
  queueCaseFile,
  reconcileLexvaneFiles,
  type LexvaneFileRow,
} from '../lib/documents/lexvane-bridge.js';

const MSG = {
  caseMissing: '案件不存在',
  notConfigured: '未配置 Lexvane 文书桥（LEXVANE_URL、LEXVANE_INTERNAL_KEY、JUANHENG_FILES_ROOT）',
} as const;

const FILE_STATES = ['observed', 'queued', 'registering', 'processing', 'ready', 'extracting', 'review', 'failed', 'missing', 'ignored'];

const selectLink = db.prepare('SELECT * FROM lexvane_case_links WHERE case_id = ?');
/**
 * Counts only the newest revision of each path: with revision 1 failed and revision 2 ready, the
 * file adds one to ready and nothing to failed. Raw mode returns each row as a [state, count]
 * array, which the status route destructures.
 */
const selectStateCounts = db
  .prepare<[number], [string, number]>(
    `SELECT f.sync_status, COUNT(*) FROM lexvane_files f
      WHERE f.case_id = ?
        AND NOT EXISTS (SELECT 1 FROM lexvane_files g WHERE g.case_id = f.case_id AND g.rel_path = f.rel_path AND g.revision > f.revision)
      GROUP BY f.sync_status`,
  )
  .raw(true);
/**
 * Counts facts, not candidates: two pending candidates of one pending fact give 1. Both the
 * candidate and its fact must still be pending.
 */
const selectPendingFacts = db
  .prepare<[number], number>(
    `SELECT COUNT(DISTINCT s.fact_id) FROM lexvane_candidates s JOIN lexvane_candidate_facts cf ON cf.id = s.fact_id
      WHERE s.case_id = ? AND s.status = 'pending' AND cf.status = 'pending'`,
  )
  .pluck();

/** A file row as the pages read it: `status` and `error` beside the stored columns. */
function fileOnWire(row: LexvaneFileRow) {
  return { ...row, status: row.sync_status, error: row.last_error };
}

export const router = Router();

router.get('/cases/:id/lexvane/status', (req, res) => {
  const caseRow = loadCase(req.params.id);
  if (!caseRow) return void res.status(404).json({ error: MSG.caseMissing });
  // Starts each listed state at 0, because GROUP BY returns no row for a state without files.
  const counts: Record<string, number> = Object.fromEntries(FILE_STATES.map((state) => [state, 0]));
  for (const [state, n] of selectStateCounts.all(caseRow.id)) counts[state] = n;
  counts.pending_facts = selectPendingFacts.get(caseRow.id) ?? 0;
  res.json({ configured: lexvaneBridgeConfigured(), link: selectLink.get(caseRow.id) ?? null, counts });
});

router.post('/cases/:id/files/process', (req, res) => {
  const caseRow = loadCase(req.params.id);
  if (!caseRow) return void res.status(404).json({ error: MSG.caseMissing });
  if (!lexvaneBridgeConfigured()) return void res.status(503).json({ error: MSG.notConfigured, code: 'lexvane_not_configured' });
  // A missing body gives undefined here; queueCaseFile judges the value, and whatever it throws is
  // answered as 400.
  const relPath = (req.body as { rel_path?: unknown } | undefined)?.rel_path;
  let row: LexvaneFileRow;
  try {
    row = queueCaseFile(caseRow.id, relPath, { priority: PRIORITY.userRequest, force: true, actor: req.actor });
  } catch (err) {
    return void res.status(400).json({ error: (err as Error).message, code: 'lexvane_file_invalid' });
  }
  res.json({ ok: true, file: fileOnWire(row) });
});

router.post('/cases/:id/files/reconcile', (req, res) => {
  const caseRow = loadCase(req.params.id);
  if (!caseRow) return void res.status(404).json({ error: MSG.caseMissing });
  if (!lexvaneBridgeConfigured()) return void res.status(503).json({ error: MSG.notConfigured, code: 'lexvane_not_configured' });
  let result;
  try {
    // Takes no case id: the case in the path serves only for the 404 check and the audit entry. If
    // this throws, neither the kick nor the audit below runs.
    result = reconcileLexvaneFiles();
  } catch (err) {
    if (err instanceof FilesRootUnavailableError) return void res.status(503).json({ error: err.message, code: err.code });
    throw err;
  }
  kickLexvaneBridge();
  audit(req.actor, 'lexvane-reconcile', 'case', caseRow.id, JSON.stringify(result));
  res.json(result);
});

router.get('/cases/:id/lexvane/candidates', (req, res) => {
  respond(res, candidateList(req.params.id, queryText(req.query.status)));
});

router.post('/lexvane/candidates/:id/accept', (req, res) => respond(res, acceptCandidate(req.params.id, req.body, req.actor)));
router.post('/lexvane/candidates/:id/link-fee', (req, res) => respond(res, linkCandidateFee(req.params.id, req.body, req.actor)));
router.post('/lexvane/candidates/:id/decline', (req, res) => respond(res, declineCandidate(req.params.id, req.body, req.actor)));
router.post('/lexvane/candidate-facts/:id/reopen', (req, res) => respond(res, reopenCandidateFact(req.params.id, req.actor)));
