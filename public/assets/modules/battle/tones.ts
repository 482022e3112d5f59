// The battle screens' tones (lobby, arena, challenge answers and the robot game), played through
// the shared tone player. A tone that fails never stops a battle; tests set `BattleTones.impl`
// to listen in.
import { Sound } from '../sound';

/** Every tone the battle screens play. */
export const TONE_NAMES = [
  'init',
  'countdownTick',
  'timerWarning',
  'correctSound',
  'wrongSound',
  'victorySound',
  'timeUpSound',
  'yourTurnSound',
  'acceptedSound',
  'battleStartSound',
] as const;

export type ToneName = (typeof TONE_NAMES)[number];

type TonePlayer = Partial<Record<ToneName, () => unknown>>;

export const BattleTones = {
  /** The tone player in use. */
  impl: Sound as TonePlayer | null,

  play(name: ToneName): void {
    const fn = BattleTones.impl?.[name];
    if (typeof fn !== 'function') return;
    try {
      fn.call(BattleTones.impl);
    } catch (err) {
      console.warn('[VQ Battle] Tone failed', name, err);
    }
  },
};
