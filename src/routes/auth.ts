import { Router } from 'express';
import { audit } from '../db/index.js';
import { now } from '../lib/clock.js';
import { bodyObject } from '../lib/input.js';
import { verifyPassword } from '../lib/access/password.js';
import { createSession, deleteSession } from '../lib/access/sessions.js';
import { makeDeviceToken } from '../lib/access/device-cookie.js';
import { BRAKE_BUSY } from '../lib/access/login-brake.js';
import {
  clearedSessionCookie,
  deviceCookie,
  isKnownDevice,
  loginBrake,
  loginFailures,
  loginLimiter,
  secretEquals,
  sessionCookie,
  sessionTokenOf,
} from '../middleware/auth.js';

const MSG_LOGIN_FAILED = '用户名或密码错误';
const MSG_BUSY = '登录尝试过多，请稍后再试';
// Who a failed login is written down as: the name it tried is not trusted.
const FAILED_LOGIN_ACTOR = 'anonymous';

export const router = Router();

router.post('/login', loginLimiter, async (req, res) => {
  const address = res.locals.loginAddress as string;
  const body = bodyObject(req.body);
  let isSuccess = false;
  let isChecked = false;
  try {
    const check = async () => {
      isChecked = true;
      return checkLogin(body);
    };
    // A browser that logged in as this name before skips the overall brake's line; its
    // address's own lock-out has already been checked in front of this route.
    const username = typeof body.username === 'string' ? body.username : '';
    const outcome = isKnownDevice(req, username) ? await check() : await loginBrake.run(now(), address, check);
    if (outcome === BRAKE_BUSY) {
      res.status(429).json({ error: MSG_BUSY });
      return;
    }
    isSuccess = outcome.isSuccess;
    if (!isSuccess) {
      loginBrake.recordFailure(now());
      audit(FAILED_LOGIN_ACTOR, 'login-fail', 'session', null, address);
      res.status(401).json({ error: MSG_LOGIN_FAILED });
      return;
    }
    const token = createSession(outcome.user, address);
    res.append('Set-Cookie', sessionCookie(req, token));
    res.append('Set-Cookie', deviceCookie(req, makeDeviceToken(outcome.user)));
    res.json({ ok: true });
  } finally {
    if (isChecked) loginFailures.finish(address, isSuccess, now());
    else loginFailures.abandon(address);
  }
});

async function checkLogin(body: Record<string, unknown>): Promise<{ isSuccess: boolean; user: string }> {
  const user = process.env.JUANHENG_USER || '';
  const password = typeof body.password === 'string' ? body.password : '';
  // The hash is checked whatever the name, and the name compared in constant time, so the
  // answer time tells neither a wrong name from a wrong password nor how much of the name
  // was right.
  const isPasswordRight = await verifyPassword(password, process.env.JUANHENG_PASS_HASH ?? '');
  const username = typeof body.username === 'string' ? body.username : undefined;
  return { isSuccess: user !== '' && secretEquals(username, user) && isPasswordRight, user };
}

router.post('/logout', (req, res) => {
  const token = sessionTokenOf(req);
  if (token) deleteSession(token);
  res.append('Set-Cookie', clearedSessionCookie(req));
  res.json({ ok: true });
});
