import { Router, type Response } from 'express';
import { declaredLength, MSG as FOLDER_MSG, storeUploadStream } from '../lib/documents/case-folders.js';
import { idParam, respond } from '../lib/input.js';
import { createFee, deleteFee, listCaseFees, updateFee } from '../lib/money/fees/items.js';
import { todayCN } from '../lib/dates.js';
import { answerRead } from '../reads/pool.js';
import {
  linkStoredVoucher,
  MAX_VOUCHER_SIZE,
  MSG as VOUCHER_MSG,
  prepareVoucherUpload,
  unlinkVoucher,
  voucherNameTaken,
} from '../lib/money/fees/vouchers.js';
import { SettlementError } from '../lib/money-arithmetic.js';
import { getFeeSharePlans, putFeeSharePlans } from '../lib/money/settlement/plans.js';
import { confirmSettlement, previewSettlement } from '../lib/money/settlement/run.js';
import { closeFee } from '../lib/money/settlement/closures.js';

const ROUTE_MSG = {
  caseMissing: '案件不存在',
  bodyUnread: '上传内容无法读取，请重新上传',
} as const;

export const router = Router();

// The fee ledger's reads, before `/fees/:id`, which would otherwise take "overview" for an id.
// They read the whole practice's money: on a read worker.
router.get('/fees/overview', (_req, res) => answerRead(res, 'feeLedger', { today: todayCN() }));
router.get('/fees/overview/archive', (_req, res) => answerRead(res, 'feeLedgerArchive', { today: todayCN() }));
router.get('/fees/overview/cases/:id', (req, res) => answerRead(res, 'feeLedgerGroup', { today: todayCN(), caseId: req.params.id }));

// An id that is no positive whole number names no case; a well-formed id of a case that does
// not exist has no fees, as an empty list.
router.get('/cases/:id/fees', (req, res) => {
  if (idParam(req.params.id) === null) res.status(404).json({ error: ROUTE_MSG.caseMissing });
  else res.json(listCaseFees(req.params.id));
});
router.post('/cases/:id/fees', (req, res) => respond(res, createFee(req.params.id, req.body, req.actor)));
router.patch('/fees/:id', (req, res) => respond(res, updateFee(req.params.id, req.body, req.actor)));
router.delete('/fees/:id', (req, res) => respond(res, deleteFee(req.params.id, req.actor)));

router.put('/fees/:id/files', async (req, res) => {
  const prepared = prepareVoucherUpload(req.params.id, req.query, declaredLength(req));
  if (!prepared.ok) {
    respond(res, prepared);
    return;
  }
  // A body read before the route (the JSON parser matches its path exactly, routing ignores
  // case) will never send another byte.
  if (req.readableEnded) {
    res.status(400).json({ error: ROUTE_MSG.bodyUnread });
    return;
  }
  const target = prepared.value;
  // Streamed into a hidden file and published under a free name only once complete, so a
  // crash or a cut connection never leaves part of a voucher under its name.
  const stored = await storeUploadStream(target.realTarget, target.name, req, MAX_VOUCHER_SIZE, voucherNameTaken(target));
  if (!stored.ok) {
    if (stored.reason === 'too_large') res.status(413).json({ error: FOLDER_MSG.tooLarge });
    else if (stored.reason === 'empty') res.status(400).json({ error: FOLDER_MSG.emptyBody });
    else if (stored.reason === 'moved') res.status(404).json({ error: VOUCHER_MSG.folderUnusable });
    // An aborted body has no one left to answer.
    return;
  }
  respond(res, linkStoredVoucher(target, stored.name, stored.size, req.actor));
});
router.delete('/fees/:id/files/:fileId', (req, res) =>
  respond(res, unlinkVoucher(req.params.id, req.params.fileId, req.query, req.actor)),
);

/** Answers a SettlementError as `{error, code, ...extra}`; any other error goes on to the last handler. */
function settlementFailure(res: Response, error: unknown): void {
  if (!(error instanceof SettlementError)) throw error;
  res.status(error.http).json({ error: error.message, code: error.code, ...error.extra });
}

// A request without a body reaches the service as an empty object.
function settle(res: Response, work: () => unknown): void {
  try {
    res.json(work());
  } catch (error) {
    settlementFailure(res, error);
  }
}

router.get('/fees/:id/share-plans', (req, res) => settle(res, () => getFeeSharePlans(req.params.id)));
router.put('/fees/:id/share-plans', (req, res) => settle(res, () => putFeeSharePlans(req.params.id, req.body ?? {}, req.actor)));
router.post('/fees/:id/settlements/preview', (req, res) => settle(res, () => previewSettlement(req.params.id, req.body ?? {})));
router.post('/fees/:id/settlements/confirm', (req, res) =>
  settle(res, () => confirmSettlement(req.params.id, req.body ?? {}, req.actor)),
);
// Waive, restore or withdraw a fee whose receipts were all reversed.
router.post('/fees/:id/settlements/close', (req, res) => settle(res, () => closeFee(req.params.id, req.body ?? {}, req.actor)));
