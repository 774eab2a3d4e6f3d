import { getCurrentScope, onScopeDispose, reactive } from 'vue';

export interface CountdownParts {
  hours: number;
  minutes: number;
  seconds: number;
}

/** Splits whole seconds into hours, minutes and seconds; hours are not folded into days. */
export function countdownParts(totalSeconds: number): CountdownParts {
  const total = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  return {
    hours: Math.floor(total / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
  };
}

/** One part as the backend sends it (number or numeric text); anything else, or below 0, is 0. */
function part(value: number | string): number {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function toSeconds(hours: number | string, minutes: number | string, seconds: number | string): number {
  return part(hours) * 3600 + part(minutes) * 60 + part(seconds);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "12时05分09秒": unit marks instead of colons, minutes and seconds with two digits. */
export function formatCountdown(parts: CountdownParts): string {
  return `${parts.hours}时${pad(parts.minutes)}分${pad(parts.seconds)}秒`;
}

export interface Countdown {
  readonly remaining: number;
  /** Starts again from these values, dropping any running count. */
  start(hours: number | string, minutes: number | string, seconds: number | string): void;
  stop(): void;
}

/**
 * A once-a-second countdown. Each tick reads the clock against the end time, so a phone that
 * throttled the timer in the background still shows the right time when it wakes.
 */
export function createCountdown(): Countdown {
  const state = reactive({ remaining: 0 });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(hours: number | string, minutes: number | string, seconds: number | string): void {
    stop();
    state.remaining = toSeconds(hours, minutes, seconds);
    if (state.remaining === 0) return;
    const endAt = Date.now() + state.remaining * 1000;
    timer = setInterval(() => {
      state.remaining = Math.max(0, Math.round((endAt - Date.now()) / 1000));
      if (state.remaining === 0) stop();
    }, 1000);
  }

  // Created inside a component or effect scope, the timer ends with it.
  if (getCurrentScope()) onScopeDispose(stop);

  return {
    get remaining() {
      return state.remaining;
    },
    start,
    stop,
  };
}
