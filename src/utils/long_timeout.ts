/**
 * The longest delay a platform timer honours (2^31 − 1 ms, about 24.8 days). A longer delay is
 * treated as 0 by browsers, Node and Hermes alike: the timer fires at once.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A pending long timeout; `cancel` is safe to call at any time, also after it fired. */
export interface LongTimeout {
  cancel(): void;
  /** Whether it neither fired nor was cancelled. */
  readonly pending: boolean;
}

/**
 * Runs `run` once after `ms` milliseconds, however long that is: a wait beyond the platform
 * limit is chained through timers of at most the limit each. A delay that is not a positive
 * finite number runs on the next turn, as `setTimeout` does with 0.
 */
export function setLongTimeout(run: () => void, ms: number): LongTimeout {
  let remaining = Number.isFinite(ms) && ms > 0 ? ms : 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = true;
  const arm = (): void => {
    const step = Math.min(remaining, MAX_TIMER_DELAY_MS);
    remaining -= step;
    timer = setTimeout(() => {
      timer = null;
      if (!pending) return;
      if (remaining > 0) {
        arm();
        return;
      }
      pending = false;
      run();
    }, step);
  };
  arm();
  return {
    cancel(): void {
      pending = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    get pending(): boolean {
      return pending;
    },
  };
}

/** Cancels a long timeout when there is one. */
export function clearLongTimeout(timeout: LongTimeout | null | undefined): void {
  timeout?.cancel();
}
