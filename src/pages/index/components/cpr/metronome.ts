// The CPR beat. Clicks are scheduled ahead on the sound clock; a timer only tops the queue up, so
// a late timer moves no beat. Beat n lies at start + n × period, counted from the start, so no
// error adds up however long it runs.
import type { BeatClock } from '@/kit';

export const BPM = 110;
export const COMPRESSIONS_PER_CYCLE = 30;
/** 30:2: two breaths take about four seconds, seven silent beats at 110/min */
export const BREATH_BEATS = 7;
/** how far ahead beats are put on the clock, and how often the queue is topped up (s, ms) */
export const LOOKAHEAD_S = 0.2;
export const PUMP_MS = 50;

export type CprMode = 'hands' | 'breaths';

export interface BeatState {
  /** compression in the current cycle, 1-based; 0 before the first */
  count: number;
  /** true while the two breaths are due (30:2) */
  breathing: boolean;
}

/** What beat n is: in 30:2 the cycle has 30 compressions and then silent beats for the breaths. */
export function beatAt(n: number, mode: CprMode): BeatState {
  if (n < 0) return { count: 0, breathing: false };
  if (mode === 'hands') return { count: (n % COMPRESSIONS_PER_CYCLE) + 1, breathing: false };
  const k = n % (COMPRESSIONS_PER_CYCLE + BREATH_BEATS);
  return k < COMPRESSIONS_PER_CYCLE
    ? { count: k + 1, breathing: false }
    : { count: COMPRESSIONS_PER_CYCLE, breathing: true };
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface Metronome {
  start(): void;
  stop(): void;
  readonly running: boolean;
  /** the beat the clock is at now (−1 before the first) and how far into it (0..1) */
  position(): { beat: number; phase: number };
  /** seconds since start */
  elapsed(): number;
  /** where the person is in the cycle now */
  state(): BeatState;
  /** a new mode starts a new cycle at the next beat; the beat itself keeps its time */
  setMode(mode: CprMode): void;
}

export function createMetronome(
  clock: BeatClock,
  opts: { bpm?: number; mode?: CprMode; timers?: Timers } = {},
): Metronome {
  const period = 60 / (opts.bpm ?? BPM);
  const timers: Timers = opts.timers ?? {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let mode: CprMode = opts.mode ?? 'hands';
  let startAt = 0;
  let next = 0;
  // the beat the current mode's cycles count from
  let base = 0;
  const stateOf = (n: number): BeatState => beatAt(n - base, mode);
  let handle: unknown = null;
  let running = false;

  function pump(): void {
    if (!running) return;
    const horizon = clock.currentTime + LOOKAHEAD_S;
    for (let at = startAt + next * period; at < horizon; at = startAt + next * period) {
      const beat = stateOf(next);
      // a beat whose moment has passed (the page was frozen) is skipped, never played late
      if (!beat.breathing && at >= clock.currentTime) clock.click(at, beat.count === 1);
      next += 1;
    }
    handle = timers.set(pump, PUMP_MS);
  }

  return {
    start() {
      if (running) return;
      running = true;
      void clock.resume();
      startAt = clock.currentTime + 0.05;
      next = 0;
      base = 0;
      pump();
    },
    stop() {
      running = false;
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
    get running() {
      return running;
    },
    position() {
      if (!running) return { beat: -1, phase: 0 };
      const t = (clock.currentTime - startAt) / period;
      if (t < 0) return { beat: -1, phase: 0 };
      const beat = Math.floor(t);
      return { beat, phase: t - beat };
    },
    elapsed() {
      return running ? Math.max(0, clock.currentTime - startAt) : 0;
    },
    state() {
      const { beat } = this.position();
      return beat < base ? { count: 0, breathing: false } : stateOf(beat);
    },
    setMode(m) {
      if (m === mode) return;
      mode = m;
      // beats already queued keep their clicks; the new cycle begins after them
      base = next;
    },
  };
}

/** mm:ss */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
