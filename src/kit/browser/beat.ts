// The CPR coach's clock: the Web Audio clock runs with the sound card, so clicks scheduled on it
// land on time however busy the page is (timers only top up the queue). Wake Lock keeps the screen
// on while the coach is open, taken again when the page comes back.
import type { Beat, BeatClock } from '../types';

type AudioCtor = typeof AudioContext;

function audioClock(Ctor: AudioCtor): BeatClock | null {
  let ctx: AudioContext;
  try {
    ctx = new Ctor();
  } catch {
    return null;
  }
  return {
    get currentTime() {
      return ctx.currentTime;
    },
    click(at, accent) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = accent ? 1600 : 1000;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(accent ? 0.5 : 0.35, at + 0.002);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.04);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.05);
    },
    resume: () => ctx.resume().catch(() => undefined),
    close: () => void ctx.close().catch(() => undefined),
  };
}

/** Without sound: the page's own clock, in seconds. */
function silentClock(): BeatClock {
  return {
    get currentTime() {
      return performance.now() / 1000;
    },
    click: () => undefined,
    resume: () => Promise.resolve(),
    close: () => undefined,
  };
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createBrowserBeat(): Beat {
  return {
    clock() {
      const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      return (Ctor && audioClock(Ctor)) || silentClock();
    },
    keepAwake() {
      const lock = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
      if (!lock) return () => undefined;
      let held: WakeLockSentinelLike | null = null;
      let released = false;
      const take = () => {
        if (released || document.visibilityState !== 'visible') return;
        lock.request('screen').then(
          (s) => {
            if (released) void s.release().catch(() => undefined);
            else held = s;
          },
          () => undefined,
        );
      };
      // the browser drops the lock when the page is hidden
      document.addEventListener('visibilitychange', take);
      take();
      return () => {
        released = true;
        document.removeEventListener('visibilitychange', take);
        void held?.release().catch(() => undefined);
        held = null;
      };
    },
  };
}
