// The whole-practice reads that may run on a read worker, by name. A worker runs only what
// this table names, with plain-data arguments the routes put together: never code or SQL
// from a request. Every read takes what it would otherwise find for itself (today's date
// in China) among its arguments, so the worker's answer and the inline one are the same
// bytes. None of them writes: the routes do any write a read needs (releasing the snoozes
// whose day has come) on the server's connection before they ask.
import { buildDigest, buildPageDigest, digestList } from '../lib/inbox/digest.js';
import { listInboxItems } from '../lib/inbox/inbox.js';
import { calendarFeed, stats } from '../lib/inbox/views.js';
import { succeed, type Outcome } from '../lib/input.js';
import { feeLedger, feeLedgerArchive, feeLedgerGroup } from '../lib/money/fees/ledger.js';
import { ledgerAgreementCards, ledgerClearedCounterparts, ledgerSettledShares, sharesLedger } from '../lib/money/shares/overviews.js';
import { listRepairs } from '../lib/money/shares/repairs.js';
import { readCaseList } from '../lib/records/cases.js';
import { listTasks } from '../lib/records/tasks.js';
import type { CappedListName } from '../types/digest.js';

/** What every read is handed: the China date the server's clock says it is. */
interface Dated {
  today: string;
}

export const READS = {
  feeLedger: ({ today }: Dated) => succeed(feeLedger(today)),
  feeLedgerArchive: ({ today }: Dated) => succeed(feeLedgerArchive(today)),
  feeLedgerGroup: ({ today, caseId }: Dated & { caseId: unknown }) => feeLedgerGroup(caseId, today),
  sharesLedger: ({ today }: Dated) => succeed(sharesLedger(today)),
  ledgerSettledShares: ({ today, counterpart }: Dated & { counterpart: unknown }) => ledgerSettledShares(counterpart, today),
  ledgerClearedCounterparts: ({ today }: Dated) => succeed(ledgerClearedCounterparts(today)),
  ledgerAgreementCards: (_: Dated) => succeed(ledgerAgreementCards()),
  shareRepairs: ({ status }: Dated & { status: unknown }) => listRepairs(status),
  caseList: ({ today, q, status, view, scope }: Dated & { q: string; status: string; view: string; scope: string }) =>
    readCaseList({ q, status, view, scope }, today),
  tasks: ({ status, caseId, month, undated }: Dated & { status: string; caseId: string; month: string; undated: string }) =>
    listTasks({ status, caseId, month, undated }),
  calendar: ({ today, month }: Dated & { month: unknown }) => calendarFeed(month, today),
  stats: ({ today }: Dated) => succeed(stats(today)),
  digest: ({ today }: Dated) => succeed(buildDigest(today)),
  pageDigest: ({ today, limit }: Dated & { limit: number }) => succeed(buildPageDigest(limit, today)),
  digestList: ({ today, list }: Dated & { list: CappedListName }) => succeed(digestList(list, today)),
  inbox: ({ status }: Dated & { status: unknown }) => succeed(listInboxItems(status)),
} satisfies Record<string, (args: never) => Outcome<unknown>>;

export type ReadName = keyof typeof READS;
export type ReadArgs<N extends ReadName> = Parameters<(typeof READS)[N]>[0];

export function isReadName(name: unknown): name is ReadName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(READS, name);
}

/** The status and JSON text of a read, as the route would have answered it itself. */
export interface ReadAnswer {
  status: number;
  json: string;
}

export function runNamedRead<N extends ReadName>(name: N, args: ReadArgs<N>): ReadAnswer {
  const outcome = (READS[name] as (args: ReadArgs<N>) => Outcome<unknown>)(args);
  return outcome.ok ? { status: 200, json: JSON.stringify(outcome.value) } : { status: outcome.status, json: JSON.stringify(outcome.body) };
}
