/*
 * Tests the tones and the challenge ring by recording which oscillators are started, when and with
 * what settings, instead of playing them. Sound is shared by all tests and keeps its audio
 * context, so each test begins by stopping any ring, dropping that context and having Tones.create
 * hand out a new recording one. A test then starts a sound, moves the fake clock on and compares
 * the recorded list. The clock must be faked before the recorder is made, because offsets are
 * counted from the time noted then.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { Sound, PATTERNS } from '../../public/assets/modules/sound';
import { Tones, type ToneContext } from '../../public/assets/modules/platform/tones';

interface Played {
  at: number;
  freq: number;
  ms: number;
  wave: string;
  vol: number;
  rampTo: number;
  stopAt: number;
}

/** A recording audio context: every started oscillator is noted with the fake clock's time. */
function recordingContext(state = 'running') {
  const played: Played[] = [];
  const resumed = vi.fn(async () => {
    // The body has no await, so the state is already 'running' when resume returns. A second tone
    // played straight afterwards therefore finds the context awake.
    ctx.state = 'running';
  });
  const ctx = {
    state,
    destination: {},
    // An audio clock counts in seconds. Taking it from the faked Date keeps the tones and the
    // timers on one clock.
    get currentTime() {
      return Date.now() / 1000;
    },
    resume: resumed,
    createGain() {
      // Only the latest ramp is kept, as its target value and end time. The target is what the
      // fade test reads.
      const gain = { value: 0, ramp: [0, 0], exponentialRampToValueAtTime(v: number, t: number) { gain.ramp = [v, t]; } };
      return { gain, connect: vi.fn() };
    },
    createOscillator() {
      const osc = {
        type: 'sine',
        frequency: { value: 0, exponentialRampToValueAtTime() {} },
        connect: vi.fn((g: { gain: { value: number; ramp: number[] } }) => {
          // Keeps the gain that the oscillator feeds, because the volume is set there and start
          // needs to read it.
          osc._gain = g;
        }),
        _gain: null as null | { gain: { value: number; ramp: number[] } },
        start() {
          // Everything is read at the moment of starting, so frequency, wave, volume and ramp must
          // be set before start. An oscillator that was never connected has no gain here and
          // throws.
          const g = osc._gain!.gain;
          played.push({ at: Date.now() - t0, freq: osc.frequency.value, ms: 0, wave: osc.type, vol: g.value, rampTo: g.ramp[0], stopAt: 0 });
        },
        stop(when: number) {
          // The stop time is credited to the tone started last, which holds as long as each tone
          // gets its stop before the next one starts.
          const last = played[played.length - 1];
          last.stopAt = when;
          // Turns the stop time in seconds into a length in milliseconds: with the clock at 1000
          // s, a stop at 1000.15 gives 150. Rounding removes the floating-point remainder.
          last.ms = Math.round(when * 1000 - Date.now());
        },
      };
      return osc;
    },
  };
  let t0 = Date.now();
  // The context is handed out live, so a test can change its state, and reset moves time zero to
  // the present moment.
  return { ctx: ctx as unknown as ToneContext & { state: string }, played, resumed, reset: () => (t0 = Date.now()) };
}

let rec: ReturnType<typeof recordingContext>;

beforeEach(() => {
  vi.useFakeTimers();
  Sound.stopRing();
  // A context left from an earlier test would be used again, and the new recorder would hear
  // nothing.
  Sound.ctx = null;
  rec = recordingContext();
  // The recorder is looked up when create is called, not when the mock is set up.
  vi.spyOn(Tones, 'create').mockImplementation(() => rec.ctx);
  rec.reset();
});

afterEach(() => {
  Sound.stopRing();
  vi.useRealTimers();
});

/**
 * Drops the ramp and the absolute stop time, leaving offset, frequency, length, wave and volume in
 * the order the tables use.
 */
const plain = (list: Played[]) => list.map((p) => [p.at, p.freq, p.ms, p.wave, p.vol]);

describe('tone patterns', () => {
  const table: [keyof typeof PATTERNS | 'battleStartSound', [number, number, number, string, number][]][] = [
    ['countdownTick', [[0, 800, 150, 'sine', 0.15]]],
    ['timerWarning', [[0, 1000, 80, 'sine', 0.15]]],
    ['correctSound', [[0, 523, 80, 'sine', 0.15], [80, 659, 80, 'sine', 0.15], [160, 784, 150, 'sine', 0.15]]],
    ['wrongSound', [[0, 300, 150, 'sawtooth', 0.2], [150, 250, 200, 'sawtooth', 0.2]]],
    ['victorySound', [[0, 523, 200, 'sine', 0.2], [150, 659, 200, 'sine', 0.2], [300, 784, 200, 'sine', 0.2], [450, 1047, 200, 'sine', 0.2]]],
    ['timeUpSound', [[0, 200, 120, 'square', 0.2], [130, 180, 120, 'square', 0.2], [260, 150, 300, 'square', 0.2]]],
    ['yourTurnSound', [[0, 880, 100, 'sine', 0.2], [120, 1100, 100, 'sine', 0.2], [240, 880, 100, 'sine', 0.2]]],
    ['acceptedSound', [[0, 587, 100, 'sine', 0.25], [110, 740, 100, 'sine', 0.25], [220, 880, 100, 'sine', 0.25], [330, 1175, 200, 'sine', 0.3]]],
    ['declinedSound', [[0, 440, 150, 'triangle', 0.2], [160, 370, 150, 'triangle', 0.2], [320, 311, 250, 'triangle', 0.2]]],
    ['battleStartSound', [[0, 440, 80, 'square', 0.2], [200, 440, 80, 'square', 0.2], [400, 440, 80, 'square', 0.2], [600, 880, 120, 'square', 0.3], [730, 1047, 200, 'sine', 0.3]]],
  ];

  it.each(table)('%s plays its tones at their offsets', (name, expected) => {
    (Sound[name] as () => void)();
    // The first tone sounds at once, before any timer has run.
    expect(plain(rec.played)).toEqual(expected.filter(([at]) => at === 0));
    // Long enough for the longest row, battleStartSound, whose last tone begins at 730 ms.
    vi.advanceTimersByTime(2000);
    expect(plain(rec.played)).toEqual(expected);
  });

  it('every tone fades to a thousandth and stops at the end of its duration', () => {
    Sound.beep(440, 250, 'triangle', 0.5);
    expect(rec.played).toHaveLength(1);
    const t = rec.played[0];
    expect(t.rampTo).toBe(0.001);
    expect(t.ms).toBe(250);
    expect(t.vol).toBe(0.5);
  });

  it('makes one context for the run', () => {
    Sound.countdownTick();
    Sound.correctSound();
    // Lets the later tones of correctSound, at 80 and 160 ms, start as well, so they too must
    // share the one context.
    vi.advanceTimersByTime(500);
    expect(Tones.create).toHaveBeenCalledTimes(1);
  });

  it('wakes a suspended context before a tone (a popup before any tap would otherwise stay silent)', () => {
    rec.ctx.state = 'suspended';
    Sound.countdownTick();
    expect(rec.resumed).toHaveBeenCalledTimes(1);
    expect(rec.played).toHaveLength(1);
    Sound.countdownTick();
    expect(rec.resumed).toHaveBeenCalledTimes(1);
  });

  it('without tone synthesis every pattern and the ring return at once without effect', () => {
    vi.mocked(Tones.create).mockReturnValue(null);
    for (const name of [...Object.keys(PATTERNS), 'battleStartSound', 'challengeRing'] as const) {
      expect(() => (Sound as unknown as Record<string, () => void>)[name]()).not.toThrow();
    }
    // Goes well past 12000 ms, where the last ring of a full series would begin.
    vi.advanceTimersByTime(20000);
    expect(rec.played).toHaveLength(0);
    expect(Sound.ctx).toBeNull();
  });

  it('a context that throws while making a tone stays silent and harmless', () => {
    vi.mocked(Tones.create).mockReturnValue({ ...rec.ctx, createOscillator: () => { throw new Error('gone'); } } as unknown as ToneContext);
    expect(() => Sound.victorySound()).not.toThrow();
    // The later tones, due at 150, 300 and 450 ms, run from timers outside the expect above; an
    // error thrown there would surface here.
    vi.advanceTimersByTime(1000);
  });

  it('the battle screens can add a pattern of their own', () => {
    Sound.define('fanfare', [{ at: 0, freq: 300, ms: 50, wave: 'sine', vol: 0.1 }, { at: 100, freq: 600, ms: 50, wave: 'sine', vol: 0.1 }]);
    // define adds the pattern to Sound under its name at run time, which the static type cannot
    // know, hence the cast.
    (Sound as unknown as { fanfare: () => void }).fanfare();
    vi.advanceTimersByTime(200);
    expect(plain(rec.played)).toEqual([[0, 300, 50, 'sine', 0.1], [100, 600, 50, 'sine', 0.1]]);
  });
});

describe('challenge ring', () => {
  // Each ring contains 660 Hz once, as its first tone, so these offsets are the start times of the
  // rings.
  const rings = () => rec.played.filter((p) => p.freq === 660).map((p) => p.at);

  it('left alone rings 9 times, 1.5 s apart, and then stops', () => {
    Sound.challengeRing();
    vi.advanceTimersByTime(30000);
    expect(rings()).toEqual([0, 1500, 3000, 4500, 6000, 7500, 9000, 10500, 12000]);
    // Nine rings of five tones each make 45.
    expect(rec.played).toHaveLength(45);
    expect(Sound._ringTimer).toBeNull();
  });

  it('stopRing 100 ms into a ring lets that ring finish and starts no further one', () => {
    Sound.challengeRing();
    vi.advanceTimersByTime(100);
    Sound.stopRing();
    vi.advanceTimersByTime(10000);
    expect(rings()).toEqual([0]);
    // The four tones after the first were still due when the ring was stopped, yet they play:
    // stopping ends the series, not the ring under way.
    expect(plain(rec.played).map((p) => p[1])).toEqual([660, 880, 1100, 880, 1100]);
  });

  it('a second ring 5 s after the first ends the first series and rings 9 times from its own start', () => {
    Sound.challengeRing();
    vi.advanceTimersByTime(5000);
    Sound.challengeRing();
    vi.advanceTimersByTime(30000);
    // The first series gives 0 to 4500 and loses its ring due at 6000. The second runs from 5000
    // to 5000 + 8 × 1500 = 17000.
    expect(rings()).toEqual([0, 1500, 3000, 4500, 5000, 6500, 8000, 9500, 11000, 12500, 14000, 15500, 17000]);
  });

  it('stopRing without a ring does nothing', () => {
    expect(() => Sound.stopRing()).not.toThrow();
    expect(Sound._ringTimer).toBeNull();
  });
});
