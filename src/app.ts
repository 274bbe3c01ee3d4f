import express, { type ErrorRequestHandler, type Request } from 'express';
import { PUBLIC_DIR } from './paths.js';
// The rules files are read when these modules load; a broken file stops the start here.
import './lib/records/rules/vocab.js';
import { apiAuth, internalAuth, pageAuth } from './middleware/auth.js';
import { hostCheck } from './middleware/host.js';
import { crossSiteWriteCheck } from './middleware/cross-site.js';
import { hidePageSources, securityHeaders } from './middleware/headers.js';
import { router as authRouter } from './routes/auth.js';
import { router as casesRouter } from './routes/cases.js';
import { router as recordsRouter } from './routes/records.js';
import { router as viewsRouter } from './routes/views.js';
import { router as feesRouter } from './routes/fees.js';
import { router as sharesRouter } from './routes/shares.js';
import { router as shareLedgerRouter } from './routes/share-ledger.js';
import { router as filesRouter } from './routes/files.js';
import { router as contactsRouter } from './routes/contacts.js';
import { router as lexvaneRouter } from './routes/lexvane.js';
import { router as settingsRouter } from './routes/settings.js';
import { router as internalRouter } from './routes/internal.js';
import {
  backfillCandidateFacts,
  isCandidateFactBackfillSteady,
  settleCandidateFactsInBackground,
  type CandidateFactBackfill,
} from './lib/documents/candidate-facts.js';
import { filesRoot, removeUploadLeftovers } from './lib/documents/case-folders.js';
import {
  backfillRecommendationMemory,
  isRecommendationBackfillSteady,
  settleRecommendationsInBackground,
  type RecommendationBackfill,
} from './lib/inbox/recommendations.js';

const JSON_BODY_LIMIT = '2mb';

// The two upload routes read raw bodies of any content type themselves (a `.json` file
// arrives as application/json), so the global JSON parser must leave them alone.
// Express matches routes without regard to case, so this test must too.
const RAW_UPLOAD_PATH = /^\/api\/(cases|fees)\/[^/]+\/files\/?$/i;

function isRawUpload(req: Request): boolean {
  return req.method === 'PUT' && RAW_UPLOAD_PATH.test(req.path);
}

const jsonParser = express.json({ limit: JSON_BODY_LIMIT });

/**
 * The status an error marks as the caller's own, or null: a 4xx status as the body reader
 * (413 for a body over the limit, 415 for an unsupported charset or encoding, 400 for JSON
 * that does not parse) and the router (400 for a bad `%`-escape in the path) set it, unless
 * the error says its message is not for the caller.
 */
function callerStatus(err: unknown): number | null {
  const e = err as { status?: unknown; statusCode?: unknown; expose?: unknown } | null;
  const status = typeof e?.status === 'number' ? e.status : typeof e?.statusCode === 'number' ? e.statusCode : null;
  return status !== null && status >= 400 && status < 500 && e?.expose !== false ? status : null;
}

const errorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  // A response already under way can only be cut off; Express's own handler does that.
  if (res.headersSent) {
    console.error(err);
    next(err);
    return;
  }
  const message = typeof err?.message === 'string' && err.message ? err.message : 'internal error';
  const status = callerStatus(err);
  if (status !== null) {
    res.status(status).json({ error: message });
    return;
  }
  // Every other failure is a fault of ours: logged, and answered 500 with its own message.
  console.error(err);
  res.status(500).json({ error: message });
};

/**
 * The start-up backfills that belong before the first request: each settles only the rows
 * added since the last start, so the start does not grow with the history. A backfill that
 * finds no marks of its version (a new install, an upgrade, cleared marks) must re-settle
 * every row; that is left to `runBackgroundRepairs`, after the server listens.
 */
function runSteadyBackfills(): void {
  if (isCandidateFactBackfillSteady()) backfillCandidateFacts();
  if (isRecommendationBackfillSteady()) backfillRecommendationMemory();
}

export interface BackgroundRepairs {
  /** The whole re-settle of a backfill that had no marks of its version; null when none was due. */
  facts: CandidateFactBackfill | null;
  recommendations: RecommendationBackfill | null;
  /** Upload temporaries left by a crash and removed. */
  leftovers: number;
}

/**
 * The repairs that run after the server listens, in the background, yielding to requests
 * between short steps: the whole re-settle of each backfill that is due (candidate facts
 * first, as at start), and the sweep of upload leftovers, side by side.
 */
export async function runBackgroundRepairs(): Promise<BackgroundRepairs> {
  const sweepStartMs = Date.now();
  const backfills = (async () => {
    const facts = isCandidateFactBackfillSteady() ? null : await settleCandidateFactsInBackground();
    const recommendations = isRecommendationBackfillSteady() ? null : await settleRecommendationsInBackground();
    return { facts, recommendations };
  })();
  const [settled, leftovers] = await Promise.all([backfills, removeUploadLeftovers(filesRoot(), sweepStartMs)]);
  return { ...settled, leftovers };
}

/** The log line that says the background repairs are done, and what they did. */
export function repairsLogLine(done: BackgroundRepairs): string {
  const settled = [
    done.facts ? `candidate facts ${done.facts.changes} changes` : '',
    done.recommendations ? `recommendations ${done.recommendations.changes} changes` : '',
  ].filter(Boolean);
  const tail = settled.length ? `; re-settled ${settled.join(', ')}` : '';
  return `juanheng background repairs finished: ${done.leftovers} upload leftovers removed${tail}`;
}

/** Runs the steady start-up backfills and builds the handler chain in its fixed order. */
export function createApp(): express.Express {
  runSteadyBackfills();

  const app = express();
  app.use(hostCheck);
  app.disable('x-powered-by');
  app.use(securityHeaders());
  // API answers are never cached by the pages; hashing every body for an ETag only costs
  // time on large case bundles. Static files keep their own validators.
  app.set('etag', false);
  // Ahead of the body parser, the login router and every handler: a refused write reads
  // no body and touches nothing.
  app.use(crossSiteWriteCheck(isRawUpload));
  app.use((req, res, next) => (isRawUpload(req) ? next() : jsonParser(req, res, next)));
  app.get('/healthz', (_req, res) => {
    res.json({ ok: true });
  });
  app.use('/api', authRouter);
  app.use(
    '/api',
    apiAuth,
    casesRouter,
    recordsRouter,
    viewsRouter,
    feesRouter,
    sharesRouter,
    shareLedgerRouter,
    filesRouter,
    contactsRouter,
    lexvaneRouter,
    settingsRouter,
  );
  app.use('/internal', internalAuth, internalRouter);
  app.use(pageAuth, hidePageSources, express.static(PUBLIC_DIR));
  app.use('/api', (_req, res) => {
    res.status(404).json({ error: 'not found' });
  });
  app.use(errorHandler);
  return app;
}
