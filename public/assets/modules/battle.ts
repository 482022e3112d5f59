// Battles: not available in this build yet. The screen operations draw the plain placeholder;
// the timer stops do nothing, as nothing runs; the home-screen banner is empty.
import { renderUnavailable } from './placeholder';
import { VQ } from './utils';
import { registerModule } from './taps';
import { Lobby } from './battle/lobby';
import { Rankings } from './battle/rankings';
import { Online } from './battle/online';
import { Challenge } from './battle/challenge';
import { Create } from './battle/create';
import { Teams } from './battle/teams';
import { Robot } from './battle/robot';

export const Battle = {
  renderBattleArena: async (_id: string): Promise<void> => renderUnavailable('Battle'),
  _stopPolling(): void {},
  _stopTimer(): void {},
  // The lobby, its rankings and online pupils, the create-battle form, the team picker, the
  // answers to a challenge and the robot game.
  ...Lobby,
  ...Rankings,
  ...Online,
  ...Challenge,
  ...Create,
  ...Teams,
  ...Robot,
};

/** What the lobby's and the dialogs' markup may call. */
const LOBBY_ACTIONS = [
  'renderBattlesList',
  '_openBattle',
  'respondToChallenge',
  '_toggleLeaderboard',
  '_searchOnline',
  '_challengeOnlineStudent',
  '_playRoboto',
  'showCreateForm',
  '_selectOption',
  '_toggleMoreOptions',
  '_showSearchBox',
  '_searchOpponent',
  '_pickOpponent',
  '_clearOpponent',
  '_toggleBattleMode',
  '_submitCreate',
  '_pickTeamMember',
  '_removeTeamMember',
  '_showTeamSearchBox',
  '_searchTeamMember',
  '_acceptWithTeam',
  '_robotoTapOption',
  '_robotoSendReaction',
  '_robotoShowViewers',
  '_robotoBackToBattles',
] as const;

registerModule('Battle', Battle, [...LOBBY_ACTIONS]);
VQ.Battle = Battle;
