/*
 * Tests the metronome without sound or real waiting. The fake audio supplies both the clock and
 * the timers, which share one time value in seconds; running it forward fires the metronome's pump
 * at each due time and records the clicks it schedules. The tests then judge the recorded click
 * times, since these, not the timer firings, are what would be heard.
 */
import { describe, expect, it } from 'vitest';
import type { BeatClock } from '@/kit';
import { BPM, BREATH_BEATS, beatAt, clockText, createMetronome, type Timers } from './metronome';

/** A sound clock the test moves, with timers that fire late by a jitter of its choosing. */
function fakeAudio(jitterMs: (i: number) => number = () => 0) {
  // Keeps when a click is to sound and when it was asked for, so a click scheduled into the past
  // can be detected.
  const clicks: { at: number; accent: boolean; scheduledAt: number }[] = [];
  const queue: { due: number; fn: () => void; id: number }[] = [];
  let now = 3.25; // a clock that did not start at zero
  let ids = 0;
  let fired = 0;
  const clock: BeatClock = {
    get currentTime() {
      return now;
    },
    click: (at, accent) => void clicks.push({ at, accent, scheduledAt: now }),
    resume: () => Promise.resolve(),
    close: () => undefined,
  };
  const timers: Timers = {
    // The jitter is chosen by how many timers were set before this one. Milliseconds become
    // seconds here, as the clock counts in seconds.
    set(fn, ms) {
      const id = ++ids;
      queue.push({ due: now + (ms + jitterMs(fired++)) / 1000, fn, id });
      return id;
    },
    clear(h) {
      const i = queue.findIndex((q) => q.id === h);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  /** runs the clock to t, firing timers in order */
  function runTo(t: number): void {
    for (;;) {
      // Sorted again on each round, because the callback just run may have queued a new timer.
      queue.sort((a, b) => a.due - b.due);
      const first = queue[0];
      if (!first || first.due > t) break;
      queue.shift();
      // The clock must stand at the due time before the callback runs, since the pump reads it to
      // decide how far to schedule.
      now = first.due;
      first.fn();
    }
    now = t;
  }
  return {
    clock,
    timers,
    clicks,
    runTo,
    get now() {
      return now;
    },
  };
}

describe('the CPR metronome on the sound clock', () => {
  // The second pattern gives 0, 70, 140 ms and so on, 140 at most. With the 50 ms pump interval
  // that makes 190 ms between pumps, just inside the 200 ms lookahead, so no beat is missed.
  it.each([
    ['on-time timers', () => 0],
    ['timers late by up to 140 ms', (i: number) => ((i * 37) % 15) * 10],
  ])('beats at 110/min within 2 %% over five minutes (%s), never scheduled in the past', (_, jitter) => {
    const audio = fakeAudio(jitter);
    const m = createMetronome(audio.clock, { timers: audio.timers });
    m.start();
    audio.runTo(audio.now + 300);
    const times = audio.clicks.map((c) => c.at);
    const perMinute = ((times.length - 1) / (times[times.length - 1]! - times[0]!)) * 60;
    expect(Math.abs(perMinute - BPM) / BPM).toBeLessThan(0.02);
    // 300 s at 110 a minute is 550 beats; two are allowed for the edges.
    expect(times.length).toBeGreaterThanOrEqual(548);
    // every gap is one period: no drift, no doubled or dropped beat
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeCloseTo(60 / BPM, 6);
    expect(audio.clicks.every((c) => c.at >= c.scheduledAt)).toBe(true);
    expect(audio.clicks.filter((c) => c.accent).length).toBe(Math.ceil(times.length / 30));
    expect(m.elapsed()).toBeCloseTo(300 - 0.05, 1);
  });

  it('30:2 leaves the breath beats silent and counts each cycle from 1', () => {
    const audio = fakeAudio();
    const m = createMetronome(audio.clock, { timers: audio.timers, mode: 'breaths' });
    m.start();
    const period = 60 / BPM;
    const start = audio.now + 0.05;
    audio.runTo(start + period * 37 * 2 + 0.01);
    const beats = audio.clicks.map((c) => Math.round((c.at - start) / period));
    // Beats 30 to 36 are silent, so the 31st click is beat 37, the first of the next cycle.
    expect(beats.slice(0, 31)).toEqual([...Array.from({ length: 30 }, (_, i) => i), 37]);
    expect(beatAt(30, 'breaths')).toEqual({ count: 30, breathing: true });
    expect(beatAt(30 + BREATH_BEATS, 'breaths')).toEqual({ count: 1, breathing: false });
    audio.runTo(start + period * 40.5);
    // The clock is halfway through beat 40, and 40 − 37 = 3, which counts as 4 from 1.
    expect(m.state()).toEqual({ count: 4, breathing: false });
  });

  it('stops scheduling when stopped, and a frozen page skips the beats it missed instead of playing them late', () => {
    const audio = fakeAudio();
    const m = createMetronome(audio.clock, { timers: audio.timers });
    m.start();
    audio.runTo(audio.now + 5);
    m.stop();
    const n = audio.clicks.length;
    audio.runTo(audio.now + 5);
    expect(audio.clicks).toHaveLength(n);
    expect(m.position()).toEqual({ beat: -1, phase: 0 });

    // The fourth timer comes 4 s late, far beyond the lookahead, so several beats pass
    // unscheduled.
    const frozen = fakeAudio((i) => (i === 3 ? 4000 : 0));
    createMetronome(frozen.clock, { timers: frozen.timers }).start();
    frozen.runTo(frozen.now + 10);
    expect(frozen.clicks.every((c) => c.at >= c.scheduledAt)).toBe(true);
  });

  it('shows the elapsed time as mm:ss', () => {
    // Part seconds are cut off, not rounded, and minutes run past 59 instead of turning into
    // hours.
    expect([0, 59.9, 61, 3600].map(clockText)).toEqual(['00:00', '00:59', '01:01', '60:00']);
  });
});
