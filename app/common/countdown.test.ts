// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import CountDown from './CountDown.vue';
import { countdownParts, createCountdown, formatCountdown, toSeconds } from './countdown';

describe('countdown rules', () => {
  // 3661 is 3600 + 60 + 1, one of each unit. Thirty hours stay 30 because hours have no upper
  // limit, a negative total counts as 0, and a fraction is floored, so 12.9 gives 12 seconds.
  it.each([
    [0, 0, 0, 0],
    [59, 0, 0, 59],
    [60, 0, 1, 0],
    [3661, 1, 1, 1],
    [30 * 3600 + 5 * 60 + 9, 30, 5, 9],
    [-5, 0, 0, 0],
    [12.9, 0, 0, 12],
  ])('countdownParts(%d) → %ih %im %is', (total, hours, minutes, seconds) => {
    expect(countdownParts(total)).toEqual({ hours, minutes, seconds });
  });

  // Bad parts become 0 one by one without spoiling the rest: -1 hours with 5 minutes gives 300,
  // not -3300, and 'abc', 1, '' gives 60.
  it.each<[number | string, number | string, number | string, number]>([
    [1, 2, 3, 3723],
    ['1', '02', '03', 3723],
    ['30', 0, 0, 108000],
    [-1, 5, 0, 300],
    ['abc', 1, '', 60],
    [Number.NaN, 0, 7, 7],
  ])('toSeconds(%j, %j, %j) → %d', (h, m, s, total) => {
    expect(toSeconds(h, m, s)).toBe(total);
  });

  it.each([
    [{ hours: 12, minutes: 5, seconds: 9 }, '12时05分09秒'],
    [{ hours: 0, minutes: 0, seconds: 0 }, '0时00分00秒'],
    [{ hours: 130, minutes: 59, seconds: 59 }, '130时59分59秒'],
  ])('formatCountdown(%j) → %s', (parts, text) => {
    expect(formatCountdown(parts)).toBe(text);
  });
});

describe('createCountdown', () => {
  // The fake timers also replace `Date`, which `createCountdown` reads on each tick, so clock and
  // interval advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down once a second', () => {
    const c = createCountdown();
    c.start(0, 1, 2);
    expect(c.remaining).toBe(62);
    vi.advanceTimersByTime(999);
    expect(c.remaining).toBe(62);
    vi.advanceTimersByTime(1);
    expect(c.remaining).toBe(61);
    vi.advanceTimersByTime(60_000);
    expect(c.remaining).toBe(1);
  });

  it('restarts from new values and drops the old count', () => {
    const c = createCountdown();
    c.start(0, 0, 10);
    vi.advanceTimersByTime(3000);
    // Text values are accepted here as well. The single timer counted below shows that `start`
    // cleared the old interval; a leftover one would keep writing values based on the old end
    // time.
    c.start('1', '0', '0');
    expect(c.remaining).toBe(3600);
    vi.advanceTimersByTime(1000);
    expect(c.remaining).toBe(3599);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops at zero and holds there', () => {
    const c = createCountdown();
    c.start(0, 0, 2);
    vi.advanceTimersByTime(2000);
    expect(c.remaining).toBe(0);
    // The tick that reaches zero clears its own interval, so no timer is left to fire during the
    // next five seconds.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(c.remaining).toBe(0);
  });

  it('starts no timer for zero or invalid values, and stop() ends a running one', () => {
    const c = createCountdown();
    c.start(0, 0, 0);
    expect(vi.getTimerCount()).toBe(0);
    c.start(0, 0, 30);
    c.stop();
    vi.advanceTimersByTime(5000);
    // `stop` ends the interval but leaves `remaining` at its last value, here the full 30.
    expect([c.remaining, vi.getTimerCount()]).toEqual([30, 0]);
  });

  it('catches up when the timer was held back (phone in the background)', () => {
    const c = createCountdown();
    c.start(0, 0, 100);
    // Moves the clock without firing any interval. The one tick that follows sees 41 seconds gone
    // and computes 100 - 41 = 59; subtracting one per tick would have shown 99.
    vi.setSystemTime(Date.now() + 40_000);
    vi.advanceTimersByTime(1000);
    expect(c.remaining).toBe(59);
  });
});

describe('CountDown.vue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the time left, restarts on new values and stops its timer when unmounted', async () => {
    const props = reactive({ hours: 12, minutes: 5, seconds: 9 });
    const root = document.createElement('div');
    // Spreading `props` inside `render` reads its keys there, so Vue tracks them and renders again
    // when one changes.
    const app = createApp({ render: () => h(CountDown, { ...props }) });
    app.mount(root);
    expect(root.textContent).toBe('12时05分09秒');

    vi.advanceTimersByTime(10_000);
    // Vue batches DOM updates, so the new text can be read only after the next tick.
    await nextTick();
    expect(root.textContent).toBe('12时04分59秒');

    // The three changes land in one update because nothing is awaited between them. One timer
    // afterwards means the restart replaced the running interval instead of adding another.
    props.hours = 0;
    props.minutes = 0;
    props.seconds = 3;
    await nextTick();
    expect(root.textContent).toBe('0时00分03秒');
    expect(vi.getTimerCount()).toBe(1);

    app.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
