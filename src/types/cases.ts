// Case lists as the server answers them (`GET /api/cases` and its summary) and the pages
// read them. Pages import these with `import type`, so a changed answer fails the page build.

/** One case of `GET /api/cases?view=options`: what the quick-capture bar's choice needs. */
export interface CaseOption {
  id: number;
  name: string;
}

/**
 * `GET /api/cases?view=summary`: the cases of the list's filters counted by status, and for the
 * shelved and closed ones that have a pending deadline, how many share each nearest due date
 * (ascending), so that the case list can count them without reading their rows.
 */
export interface CaseListSummary {
  total: number;
  active: number;
  shelved: number;
  closed: number;
  archive_due: Array<{ next_due: string; cases: number }>;
}
