// Around the wait before a battle starts: the captain's ready call, the 3-2-1-GO countdown seen
// by the captain whose call completes the pair, and calling a battle off.
import { API } from '../api';
import { navigate } from '../nav';
import { confirmAction } from '../forms';
import { toast } from '../utils';
import { reloadArena, type BattleReadyReply } from './state';
import { BattleTones } from './tones';

const STEP_MS = 800;
const GO_MS = 600;
const READY_TEXT = "I'M READY!";

function readyButton(): HTMLButtonElement | null {
  const el = document.getElementById('battle-ready-btn');
  return el instanceof HTMLButtonElement ? el : null;
}

/** Ready calls on their way, by battle, so a second tap sends nothing. */
const readying = new Set<string>();

/** The tap on "I'M READY!". */
export async function markReady(battleId: unknown): Promise<void> {
  const id = String(battleId ?? '');
  if (readying.has(id)) return;
  const button = readyButton();
  if (button?.disabled) return;
  readying.add(id);
  if (button) {
    button.disabled = true;
    button.textContent = 'Marking ready...';
  }
  let data: BattleReadyReply;
  try {
    const reply = await API.startBattle(id);
    const d = reply?.data;
    data = d && typeof d === 'object' ? (d as BattleReadyReply) : {};
  } catch (err) {
    toast((err as Error)?.message || 'Failed', 'error');
    const again = readyButton();
    if (again) {
      again.disabled = false;
      again.textContent = READY_TEXT;
    }
    return;
  } finally {
    readying.delete(id);
  }
  if (data.both_ready && data.status === 'live') {
    toast('Both ready — GO!', 'success');
    showCountdown(() => void reloadArena(id));
  } else {
    await reloadArena(id);
  }
}

/**
 * The full-window countdown 3, 2, 1 (800 ms each, with a tick) and "GO!" (600 ms, with the start
 * sound); then `then` runs. It belongs to the window: it ends on time whatever is shown by then.
 */
export function showCountdown(then?: (() => void) | null): void {
  const overlay = document.createElement('div');
  overlay.className = 'battle-countdown';
  const number = document.createElement('div');
  number.className = 'battle-countdown-num';
  overlay.appendChild(number);
  document.body.appendChild(overlay);
  const show = (text: string, tone: 'countdownTick' | 'battleStartSound') => {
    number.textContent = text;
    number.classList.remove('pop');
    void number.offsetWidth;
    number.classList.add('pop');
    overlay.classList.toggle('go', text === 'GO!');
    BattleTones.play(tone);
  };
  show('3', 'countdownTick');
  setTimeout(() => show('2', 'countdownTick'), STEP_MS);
  setTimeout(() => show('1', 'countdownTick'), 2 * STEP_MS);
  setTimeout(() => show('GO!', 'battleStartSound'), 3 * STEP_MS);
  setTimeout(() => {
    overlay.remove();
    if (then) then();
  }, 3 * STEP_MS + GO_MS);
}

/** The tap on "Cancel" or "Cancel Challenge": asks first, then calls the battle off. */
export async function cancelBattle(battleId: unknown): Promise<void> {
  if (!(await confirmAction('Cancel this battle?'))) return;
  try {
    await API.cancelBattle(String(battleId ?? ''));
  } catch (err) {
    toast((err as Error)?.message || 'Failed to cancel', 'error');
    return;
  }
  toast('Battle cancelled', 'info');
  navigate('/battles');
}
