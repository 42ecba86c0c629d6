/*
 * Runs the countdown on fake timers, first as the plain class and then through its Vue wrapper, so
 * a minute of ticks passes at once and each boundary can be hit to the millisecond. Real timers
 * come back after every test. The timer count is checked beside the state, because an interval
 * left running would not show in the state alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown, useCountdown } from './useCountdown';

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 60 at once, reaches 0 after 60 s and ends one second later', () => {
    const seen: string[] = [];
    const c = new Countdown(60, (s) => seen.push(`${s.running ? 'on' : 'off'}:${s.remain}`));
    c.start();
    expect([c.running, c.remain]).toEqual([true, 60]);

    vi.advanceTimersByTime(999);
    expect(c.remain).toBe(60);
    vi.advanceTimersByTime(1);
    expect(c.remain).toBe(59);

    vi.advanceTimersByTime(59_000);
    expect([c.running, c.remain]).toEqual([true, 0]);
    vi.advanceTimersByTime(1000);
    expect(c.running).toBe(false);

    // One report from start(), sixty ticks from 59 down to 0, and the closing one make 62.
    expect(seen).toHaveLength(62);
    expect(seen[0]).toBe('on:60');
    expect(seen.at(-2)).toBe('on:0');
    expect(seen.at(-1)).toBe('off:0');
    // the interval is gone once the count is over
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop() leaves no timer behind and freezes the state', () => {
    const c = new Countdown(60);
    c.start();
    vi.advanceTimersByTime(5000);
    c.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    // Five ticks leave 55; running stays true because stop() only clears the interval and reports
    // nothing.
    expect([c.running, c.remain]).toEqual([true, 55]);
  });

  it('a second start() restarts from the full count with a single timer', () => {
    const c = new Countdown(60);
    c.start();
    vi.advanceTimersByTime(61_000);
    expect(c.running).toBe(false);
    c.start();
    c.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect([c.running, c.remain]).toEqual([true, 57]);
  });

  it('useCountdown mirrors the state into refs', () => {
    const { running, remain, start, stop } = useCountdown(3);
    expect([running.value, remain.value]).toEqual([false, 3]);
    start();
    vi.advanceTimersByTime(2000);
    expect([running.value, remain.value]).toEqual([true, 1]);
    // The third second brings 0 and the fourth ends the count, so four seconds are needed for a
    // count of 3.
    vi.advanceTimersByTime(2000);
    expect([running.value, remain.value]).toEqual([false, 0]);
    stop();
  });
});
