// The tones the lobby, the challenge answers and the robot game play: the app's tone player,
// behind one small object that tests replace member by member.
import { Sound } from '../sound';

export const BattleSound = {
  init: (): void => Sound.init(),
  acceptedSound: (): void => Sound.acceptedSound(),
  yourTurnSound: (): void => Sound.yourTurnSound(),
  timerWarning: (): void => Sound.timerWarning(),
  correctSound: (): void => Sound.correctSound(),
  wrongSound: (): void => Sound.wrongSound(),
  timeUpSound: (): void => Sound.timeUpSound(),
  victorySound: (): void => Sound.victorySound(),
};
