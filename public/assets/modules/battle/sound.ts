// The tones the lobby, the challenge answers and the robot game play: the battle screens' one
// way to the tone player, behind one small object that tests replace member by member.
import { BattleTones } from './tones';

export const BattleSound = {
  init: (): void => BattleTones.play('init'),
  acceptedSound: (): void => BattleTones.play('acceptedSound'),
  yourTurnSound: (): void => BattleTones.play('yourTurnSound'),
  timerWarning: (): void => BattleTones.play('timerWarning'),
  correctSound: (): void => BattleTones.play('correctSound'),
  wrongSound: (): void => BattleTones.play('wrongSound'),
  timeUpSound: (): void => BattleTones.play('timeUpSound'),
  victorySound: (): void => BattleTones.play('victorySound'),
};
