// Battles: assembles the Battle module object from the screens of the battle area (battle/) and
// registers the operations its markup may call. Loaded as a chunk of its own when a battle
// route is first opened. Each screen file exports its operations under one object; Battle takes
// each of them under its own name.
import { VQ } from './utils';
import { registerModule } from './taps';
import { QuestionText, QUESTION_TEXT_ACTIONS } from './questiontext';
import { Lobby } from './battle/lobby';
import { Rankings } from './battle/rankings';
import { Online } from './battle/online';
import { Challenge } from './battle/challenge';
import { Create } from './battle/create';
import { Teams } from './battle/teams';
import { Robot } from './battle/robot';
import { ArenaLoad } from './battle/load';
import { Arena } from './battle/arena';
import { Waiting } from './battle/waiting';
import { Answers } from './battle/timer';
import { Results } from './battle/results';
import { Spectate } from './battle/spectate';
import { Reactions } from './battle/reactions';
import { ArenaReload } from './battle/state';

/** The parts of Battle, by screen: no two of them share an operation's name. */
export const BATTLE_PARTS = { Lobby, Rankings, Online, Challenge, Create, Teams, Robot, ArenaLoad, Arena, Waiting, Answers, Results, Spectate, Reactions };

export const Battle = {
  ...Lobby,
  ...Rankings,
  ...Online,
  ...Challenge,
  ...Create,
  ...Teams,
  ...Robot,
  ...ArenaLoad,
  ...Arena,
  ...Waiting,
  ...Answers,
  ...Results,
  ...Spectate,
  ...Reactions,
};

/** The operations the battle screens' markup may call. */
export const BATTLE_ACTIONS = [
  // The lobby, its dialogs and the robot game.
  'renderBattlesList',
  'openBattle',
  'toggleLeaderboard',
  'searchOnline',
  'challengeOnlineStudent',
  'playRoboto',
  'showCreateForm',
  'selectOption',
  'toggleMoreOptions',
  'showSearchBox',
  'searchOpponent',
  'pickOpponent',
  'clearOpponent',
  'toggleBattleMode',
  'submitCreate',
  'pickTeamMember',
  'removeTeamMember',
  'showTeamSearchBox',
  'searchTeamMember',
  'acceptWithTeam',
  'robotoTapOption',
  'robotoSendReaction',
  'robotoBackToBattles',
  // The arena.
  'respondToChallenge',
  'cancelBattle',
  'markReady',
  'tapAnswer',
  'sendReaction',
  'toggleSpectatorList',
  'toggleBreakdown',
  'backToBattles',
] as const satisfies readonly (keyof typeof Battle)[];

// The timers, the poll and the ready call load the arena again through this.
ArenaReload.load = ArenaLoad.renderBattleArena;

registerModule('Battle', Battle, [...BATTLE_ACTIONS]);
VQ.Battle = Battle;
// The "Reference" toggle of explanations (registered by every chunk that draws them).
registerModule('QuestionText', QuestionText, QUESTION_TEXT_ACTIONS);
