// The arena load behind the route "/battle/<id>": the battle from the cache or the server, its
// numbers normalised, the player's or the spectator's arena drawn, and the status poll started
// for a battle that has not ended. Each load first stops the running poll and countdown.
import { API } from '../api';
import { DB } from '../db';
import { CACHE } from '../keys';
import { Screen } from '../screen';
import { Connectivity } from '../platform/connectivity';
import { html } from '../utils';
import { errorMessage } from '../values';
import { BattleState, PART } from './state';
import { normaliseBattle } from './records';
import { renderPlayerArena } from './arena';
import { renderSpectatorArena } from './spectate';
import { startPolling, stopPolling } from './polling';
import { stopTimer } from './timer';
import { BattleTones } from './tones';

const POLLED = new Set(['pending', 'scheduled', 'live']);

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

function plainPage(text: string) {
  return html`<div class="screen battle-plain vq-fade-in"><div class="empty-state"><div class="empty-icon">⚔️</div><p>${text}</p></div></div>`;
}

/** Loads and draws the arena of a battle. */
async function renderBattleArena(battleId: unknown): Promise<void> {
  const id = battleId === null || battleId === undefined ? '' : String(battleId);
  // A re-draw asked for after the user left the battle screens.
  if (!Screen.token().path.startsWith('/battle/')) return;
  // A load that a later one overtook, or whose screen was left, draws nothing.
  const t = Screen.part(Screen.token(), PART.arena);
  const stillWanted = () => Screen.isCurrent(t);

  Screen.draw(t, html`<div class="battle-arena battle-loading"><div class="battle-loading-text">Loading battle...</div></div>`);
  BattleTones.play('init');
  stopPolling();
  stopTimer();

  try {
    let battle: unknown = (await DB.getCacheStale(CACHE.BATTLE.key(id))) ?? null;
    if (Connectivity.isOnline()) {
      const reply = await API.getBattle(id);
      battle = reply?.data ?? null;
      if (battle) DB.setCache(CACHE.BATTLE.key(id), battle, CACHE.BATTLE.ttl).catch(() => {});
    }
    if (!stillWanted()) return;
    if (!battle || typeof battle !== 'object' || Array.isArray(battle)) {
      Screen.draw(t, plainPage('Battle not found. Go online to load.'));
      return;
    }
    const b = normaliseBattle(battle);
    // A reply without its own id is the battle the route names.
    if (!b.id) b.id = id;
    BattleState._currentBattle = b;
    if (isTrue(b.is_participant)) renderPlayerArena(b);
    else renderSpectatorArena(b);
    if (POLLED.has(b.status)) startPolling(b.id);
  } catch (err) {
    if (!stillWanted()) return;
    stopPolling();
    stopTimer();
    Screen.draw(t, plainPage(errorMessage(err, 'Failed to load battle')));
  }
}

/** The arena's route: "/battle/<id>". */
export const ArenaLoad = { renderBattleArena };
