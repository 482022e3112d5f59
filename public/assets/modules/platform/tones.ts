// Tone synthesis: the platform's audio context (the standard one, or the older prefixed form),
// behind a layer that tests replace with a recording stand-in. Where the platform has no audio,
// `create` answers null and every tone is silent.

/** The parts of an audio parameter a tone uses. */
export interface ToneParam {
  value: number;
  setValueAtTime?(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(target: unknown): unknown;
}

export interface ToneOscillator extends ToneNode {
  type: string;
  frequency: ToneParam;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface ToneGain extends ToneNode {
  gain: ToneParam;
}

/** The parts of an audio context that tones use. */
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  readonly state?: string;
  resume?(): Promise<unknown> | unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

type ContextClass = new () => ToneContext;

export const Tones = {
  /** A new audio context, or null where the platform offers none or refuses to make one. */
  create(): ToneContext | null {
    if (typeof window === 'undefined') return null;
    const w = window as unknown as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
    const Ctor = w.AudioContext || w.webkitAudioContext;
    if (!Ctor) return null;
    try {
      return new Ctor();
    } catch {
      return null;
    }
  },

  /**
   * Wakes a context the platform has suspended (an audio context made before the user's first
   * tap starts suspended in most browsers); its failure is ignored.
   */
  wake(ctx: ToneContext): void {
    if (ctx.state !== 'suspended' || typeof ctx.resume !== 'function') return;
    try {
      const r = ctx.resume();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* stays suspended: the tone is silent */
    }
  },
};
