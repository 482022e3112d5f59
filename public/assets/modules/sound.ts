// All sounds of the app: short synthesised tones, no sound files. One audio context made on
// demand, one function that plays a tone, the named patterns, and the repeating ring of an
// incoming battle challenge. Silent, and harmless, where the platform has no audio.
import { Tones, type ToneContext } from './platform/tones';

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** One tone of a pattern: when it starts (ms after the call), frequency (Hz), duration (ms), wave, start volume. */
export interface PatternTone {
  at: number;
  freq: number;
  ms: number;
  wave: Wave;
  vol: number;
}

const tones = (wave: Wave, vol: number, list: [number, number, number][]): PatternTone[] =>
  list.map(([at, freq, ms]) => ({ at, freq, ms, wave, vol }));

/** The patterns, each a table of tones. */
export const PATTERNS = {
  countdownTick: tones('sine', 0.15, [[0, 800, 150]]),
  timerWarning: tones('sine', 0.15, [[0, 1000, 80]]),
  correctSound: tones('sine', 0.15, [[0, 523, 80], [80, 659, 80], [160, 784, 150]]),
  wrongSound: tones('sawtooth', 0.2, [[0, 300, 150], [150, 250, 200]]),
  victorySound: tones('sine', 0.2, [[0, 523, 200], [150, 659, 200], [300, 784, 200], [450, 1047, 200]]),
  timeUpSound: tones('square', 0.2, [[0, 200, 120], [130, 180, 120], [260, 150, 300]]),
  yourTurnSound: tones('sine', 0.2, [[0, 880, 100], [120, 1100, 100], [240, 880, 100]]),
  acceptedSound: [...tones('sine', 0.25, [[0, 587, 100], [110, 740, 100], [220, 880, 100]]), ...tones('sine', 0.3, [[330, 1175, 200]])],
  declinedSound: tones('triangle', 0.2, [[0, 440, 150], [160, 370, 150], [320, 311, 250]]),
} satisfies Record<string, PatternTone[]>;

/** One ring of the challenge ring. */
export const RING = tones('square', 0.35, [[0, 660, 120], [150, 880, 120], [300, 1100, 120], [450, 880, 120], [600, 1100, 180]]);
export const RING_INTERVAL_MS = 1500;
export const RING_COUNT = 9;

type Pattern = () => void;

export const Sound = {
  /** The audio context; made at most once per run. */
  ctx: null as ToneContext | null,
  /** The repeating timer of the challenge ring. */
  _ringTimer: null as ReturnType<typeof setInterval> | null,

  /** Makes the audio context when there is none yet; a failure leaves none. */
  init(): void {
    if (Sound.ctx) return;
    try {
      Sound.ctx = Tones.create();
    } catch {
      Sound.ctx = null;
    }
  },

  /** Plays one tone at once: full volume, fading exponentially to a thousandth, stopping at its end. */
  beep(freq: number, ms: number, wave: Wave = 'sine', vol = 0.15): void {
    if (!Sound.ctx) Sound.init();
    const ctx = Sound.ctx;
    if (!ctx) return;
    try {
      Tones.wake(ctx);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = wave;
      osc.frequency.value = freq;
      gain.gain.value = vol;
      const end = ctx.currentTime + ms / 1000;
      gain.gain.exponentialRampToValueAtTime(0.001, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start();
      osc.stop(end);
    } catch {
      /* a tone that cannot be made is silent */
    }
  },

  /** Plays a table of tones: the first at once, each later one by a one-shot timer at its offset. */
  play(list: readonly PatternTone[]): void {
    for (const t of list) {
      if (t.at <= 0) Sound.beep(t.freq, t.ms, t.wave, t.vol);
      else setTimeout(() => Sound.beep(t.freq, t.ms, t.wave, t.vol), t.at);
    }
  },

  /**
   * Adds a named pattern made of a table of tones (the battle screens add one of their own).
   * Returns the pattern's function.
   */
  define(name: string, list: readonly PatternTone[]): Pattern {
    const fn = () => Sound.play(list);
    (Sound as unknown as Record<string, Pattern>)[name] = fn;
    return fn;
  },

  countdownTick: () => Sound.play(PATTERNS.countdownTick),
  timerWarning: () => Sound.play(PATTERNS.timerWarning),
  correctSound: () => Sound.play(PATTERNS.correctSound),
  wrongSound: () => Sound.play(PATTERNS.wrongSound),
  victorySound: () => Sound.play(PATTERNS.victorySound),
  timeUpSound: () => Sound.play(PATTERNS.timeUpSound),
  yourTurnSound: () => Sound.play(PATTERNS.yourTurnSound),
  acceptedSound: () => Sound.play(PATTERNS.acceptedSound),
  declinedSound: () => Sound.play(PATTERNS.declinedSound),

  /** Three short beeps, then a rising pair: the "GO!" of a battle's start countdown. */
  battleStartSound(): void {
    Sound.beep(440, 80, 'square', 0.2);
    setTimeout(() => Sound.beep(440, 80, 'square', 0.2), 200);
    setTimeout(() => Sound.beep(440, 80, 'square', 0.2), 400);
    setTimeout(() => {
      Sound.beep(880, 120, 'square', 0.3);
      setTimeout(() => Sound.beep(1047, 200, 'sine', 0.3), 130);
    }, 600);
  },

  /** Rings for an incoming challenge: one ring at once, then one every 1.5 s, 9 in all. */
  challengeRing(): void {
    Sound.stopRing();
    Sound.play(RING);
    let count = 0;
    const timer = setInterval(() => {
      count++;
      if (count >= RING_COUNT) {
        Sound.stopRing();
        return;
      }
      Sound.play(RING);
    }, RING_INTERVAL_MS);
    Sound._ringTimer = timer;
  },

  /** Ends the ring's repetition; tones already started or scheduled by this ring still sound. */
  stopRing(): void {
    if (Sound._ringTimer !== null) clearInterval(Sound._ringTimer);
    Sound._ringTimer = null;
  },
};
