// A window left open overnight must not go on showing yesterday's date and days left. The
// pages that show "today" (the today page, the calendar, the case page) hand their reload
// to `watchDay`, which runs it whenever the page becomes visible again and once the China
// date has turned while the page stays open.
import { todayStr } from './api.js';

const DAY_MS = 86_400_000;
/** China Standard Time is UTC+8 all year round: no daylight saving time to follow. */
const CHINA_OFFSET_MS = 8 * 3_600_000;
/**
 * The timer fires this long after midnight, so that a server whose clock runs a little
 * behind the browser's already answers with the new date.
 */
export const AFTER_MIDNIGHT_MS = 2_000;

/** Milliseconds from `nowMs` to the next midnight in China (never 0: at midnight, a day). */
export function msToNextChinaMidnight(nowMs: number): number {
  const sinceMidnight = (((nowMs + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return DAY_MS - sinceMidnight;
}

export interface DayTurn {
  /** The China date the page was showing (as of its last reload through this watch). */
  from: string;
  /** Today's China date now. */
  to: string;
  /** What started the reload. */
  reason: 'visible' | 'midnight';
}

/**
 * Runs `reload` when the page becomes visible again (whatever the date) and when the China
 * date changes while the page is open. Timers of a hidden or sleeping page fire late or
 * not at all; becoming visible again covers that, and re-arms the timer from the clock.
 */
export function watchDay(reload: (turn: DayTurn) => void): void {
  let shown = todayStr();
  let timer: number | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = window.setTimeout(fire, msToNextChinaMidnight(Date.now()) + AFTER_MIDNIGHT_MS);
  };
  const run = (reason: DayTurn['reason']) => {
    const from = shown;
    shown = todayStr();
    reload({ from, to: shown, reason });
  };
  // A timer can fire early (a clock set back) or late (a sleeping machine): it reloads only
  // when the date really changed, and always arms the next one.
  const fire = () => {
    timer = null;
    arm();
    if (todayStr() !== shown) run('midnight');
  };
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) return;
    arm();
    run('visible');
  });
  arm();
}
