/** The longest delay one platform timer takes (2^31 - 1 ms, about 24.8 days); a longer one fires at once. */
export const TVO_MAX_TIMER_MS = 2_147_483_647;

/** A pending call; `cancel` keeps it from running (also after it has run, harmlessly). */
export interface TVOTimer {
  cancel(): void;
}

/**
 * Runs `fn` once after `ms` milliseconds, for any delay: a delay longer than one platform timer can
 * take (which the platform would run at once) is waited out in several timers, a negative or
 * non-numeric delay counts as 0, and an infinite one never fires. For delays that come from
 * outside (a page's recording duration), where a plain `setTimeout` would misfire.
 */
export function tvoSetTimer(fn: () => void, ms: number): TVOTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const delay = Number.isNaN(ms) || ms < 0 ? 0 : ms;
  const due = Date.now() + delay;
  const arm = (left: number) => {
    if (cancelled || left === Infinity) return;
    handle = setTimeout(() => {
      handle = undefined;
      if (cancelled) return;
      const rest = due - Date.now();
      if (left > TVO_MAX_TIMER_MS && rest > 0) arm(rest);
      else fn();
    }, Math.min(left, TVO_MAX_TIMER_MS));
  };
  arm(delay);
  return {
    cancel: () => {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}
