// The battle screens' way to the tone player. The tone player is a shared module of its own;
// where a build does not hold it yet, every tone here does nothing, so the battle screens never
// depend on audio being there. Tests set `Tones.impl` to listen in.
type ToneName =
  | 'init'
  | 'countdownTick'
  | 'timerWarning'
  | 'correctSound'
  | 'wrongSound'
  | 'victorySound'
  | 'timeUpSound'
  | 'yourTurnSound'
  | 'acceptedSound'
  | 'battleStartSound';

type TonePlayer = Partial<Record<ToneName, () => unknown>>;

// Found at build time: an empty map while the shared tone player is not part of the build.
const found = import.meta.glob<{ Sound?: TonePlayer }>(['../sound.ts', '../platform/sound.ts'], { eager: true });
const shared: TonePlayer | null = Object.values(found).find((m) => m?.Sound)?.Sound ?? null;

export const Tones = {
  /** The tone player in use; the shared one when it exists. */
  impl: shared as TonePlayer | null,

  play(name: ToneName): void {
    const fn = Tones.impl?.[name];
    if (typeof fn !== 'function') return;
    try {
      fn.call(Tones.impl);
    } catch (err) {
      // A tone that fails never stops a battle.
      console.warn('[VQ Battle] Tone failed', name, err);
    }
  },
};
