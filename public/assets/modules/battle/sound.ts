// The tones the lobby, the challenge answers and the robot game play, behind one small object.
// The app's tone player is not part of this build yet, so each tone is silent until it is wired
// here; tests replace the members to see which tones were asked for.
export const BattleSound = {
  init(): void {},
  acceptedSound(): void {},
  yourTurnSound(): void {},
  timerWarning(): void {},
  correctSound(): void {},
  wrongSound(): void {},
  timeUpSound(): void {},
  victorySound(): void {},
};
