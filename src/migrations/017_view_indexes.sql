-- Indexes for the reads that grow with the history: the calendar's month feed and the
-- statistics by date range, the top bar's count of active cases, and the fee reads and
-- ledger guards that look up the rows of one fee. Without them each of these reads every
-- row ever written.

-- A month's deadlines; with status and completion time the year's deadline figures of the
-- statistics are read from the index alone.
CREATE INDEX idx_deadlines_due ON deadlines (due_on, status, done_at);
-- A month's tasks by due date, and those planned before a past month's end that run past it
-- (with the due date beside the plan date, the index alone tells which do).
CREATE INDEX idx_tasks_due ON tasks (due_on);
CREATE INDEX idx_tasks_plan ON tasks (plan_date, due_on);
-- The paid fees of the statistics' six months.
CREATE INDEX idx_fee_status_paid ON fee_items (status, paid_on);

-- The active cases (the top bar's count and lists of active cases), and the statistics'
-- case figures: counts by cause, status and stage from one covering index, the cases opened
-- in the trend's months, and the closed cases by their closing time (last update, else
-- creation), which the statistics write as exactly this expression.
CREATE INDEX idx_cases_status ON cases (status);
CREATE INDEX idx_cases_cause_status_stage ON cases (cause, status, stage);
CREATE INDEX idx_cases_created ON cases (created_at);
CREATE INDEX idx_cases_closing ON cases (status, COALESCE(NULLIF(updated_at, ''), created_at));

-- Every earlier index on a fee's ledger rows is partial (live, or engine-made), so "any row
-- of this fee", void and cancelled ones included, read the whole ledger. The id comes before
-- is_void so that a fee's rows come in id order (the settlement preview reads them so)
-- without a sort, while is_void is still read from the index.
CREATE INDEX idx_share_fee_void ON fee_shares (fee_item_id, id, is_void);
-- The rows a run cancelled, which a fee's settlement history shows beside each run.
CREATE INDEX idx_share_cancelled_by ON fee_shares (cancelled_by_run_id) WHERE cancelled_by_run_id IS NOT NULL;
