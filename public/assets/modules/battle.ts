// Battles: assembles the Battle module object from the screens of the battle area (battle/) and
// registers the operations its markup may call. Loaded as a chunk of its own when a battle
// route is first opened.
import { VQ } from './utils';
import { registerModule } from './taps';
import { navigate } from './nav';
import { BattleState } from './battle/state';
import { withStateFields } from './statefields';
import { getTeamDisplayName, renderArenaBackground } from './battle/records';
import { renderBattleArena } from './battle/load';
import { renderScoreboard } from './battle/scoreboard';
import { renderPlayerArena } from './battle/arena';
import {
  handleTimeout,
  selectAnswer,
  showFeedback,
  startQuestionTimer,
  startWatchTimer,
  stopTimer,
  tapAnswer,
} from './battle/timer';
import { showConnectionBanner, startPolling, stopPolling } from './battle/polling';
import { cancelBattle, markReady, showCountdown } from './battle/waiting';
import { renderResults, toggleBreakdown } from './battle/results';
import { renderSpectatorArena, renderSpectatorCount, toggleSpectatorList } from './battle/spectate';
import { REACTION_EMOJIS, ensureReactionContainer, renderReactionBar, sendReaction, spawnFloatingEmoji } from './battle/reactions';
import { robotoFaceSVG } from './battle/face';
import { Lobby as LobbyScreen } from './battle/lobby';
import { Rankings } from './battle/rankings';
import { Online } from './battle/online';
import { Challenge } from './battle/challenge';
import { Create } from './battle/create';
import { Teams } from './battle/teams';
import { Robot } from './battle/robot';

/** The lobby, its rankings and online pupils, the create-battle form, the team picker, the answers to a challenge and the robot game. */
const Lobby = { ...LobbyScreen, ...Rankings, ...Online, ...Challenge, ...Create, ...Teams, ...Robot };

const Arena = {
  renderBattleArena,
  _getTeamDisplayName: getTeamDisplayName,
  _renderArenaBackground: renderArenaBackground,
  _renderScoreboard: renderScoreboard,
  _renderPlayerArena: renderPlayerArena,
  _startQuestionTimer: startQuestionTimer,
  _startWatchTimer: startWatchTimer,
  _stopTimer: stopTimer,
  _selectAnswer: selectAnswer,
  _tapAnswer: tapAnswer,
  _handleTimeout: handleTimeout,
  _showFeedback: showFeedback,
  _startPolling: startPolling,
  // The status poll, and with it the lobby's refresh of its online list.
  _stopPolling(): void {
    stopPolling();
    Online._stopOnlineRefresh();
  },
  _showConnectionBanner: showConnectionBanner,
  _markReady: markReady,
  _showCountdown: showCountdown,
  cancelBattle,
  _renderResults: renderResults,
  _toggleBreakdown: toggleBreakdown,
  _renderSpectatorArena: renderSpectatorArena,
  _renderSpectatorCount: renderSpectatorCount,
  _toggleSpectatorList: toggleSpectatorList,
  _reactionEmojis: Object.fromEntries(REACTION_EMOJIS) as Record<string, string>,
  _renderReactionBar: renderReactionBar,
  _ensureReactionContainer: ensureReactionContainer,
  _sendReaction: sendReaction,
  _spawnFloatingEmoji: spawnFloatingEmoji,
  _robotoFaceSVG: robotoFaceSVG,
  _backToBattles(): void {
    navigate('/battles');
  },
};

/**
 * The one Battle object. Its state fields are those of the shared battle state, read and written
 * through it, so every screen file and this object see the same values.
 */
export const Battle = withStateFields(Object.assign(Object.create(null) as object, Lobby, Arena) as typeof Lobby & typeof Arena, BattleState);

registerModule('Battle', Battle, [
  // The lobby, its dialogs and the robot game.
  'renderBattlesList',
  '_openBattle',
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
  '_robotoBackToBattles',
  // The arena.
  'respondToChallenge',
  'cancelBattle',
  '_markReady',
  '_tapAnswer',
  '_sendReaction',
  '_toggleSpectatorList',
  '_toggleBreakdown',
  '_backToBattles',
]);
VQ.Battle = Battle;
