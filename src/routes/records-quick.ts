import { Router } from 'express';
import { todayCN } from '../lib/dates.js';
import { respond } from '../lib/input.js';
import { LlmError, llmReady, parseQuick } from '../lib/llm.js';
import { quickCapture, quickParseText, recordQuickParse } from '../lib/records/quick.js';

// The quick-capture bar removes its parse button when an error text contains "503".
const MSG_NO_MODEL = '语言模型未配置（503）：未设置 DEEPSEEK_API_KEY，无法整理';

export const router = Router();

router.post('/quick', (req, res) => respond(res, quickCapture(req.body, req.actor)));

router.post('/quick/parse', async (req, res) => {
  if (!llmReady()) {
    res.status(503).json({ error: MSG_NO_MODEL, code: 'llm_not_configured' });
    return;
  }
  const text = quickParseText(req.body);
  if (!text.ok) {
    respond(res, text);
    return;
  }
  let result: unknown;
  try {
    result = await parseQuick(text.value, todayCN());
  } catch (err) {
    if (!(err instanceof LlmError)) throw err;
    res.status(502).json({ error: err.message, code: err.code });
    return;
  }
  // The cases are read for the match only now, after the wait, so a case added meanwhile counts.
  res.json(recordQuickParse(result, text.value, req.actor));
});
