// Around the wait before a battle starts: the captain's ready call, the 3-2-1-GO countdown seen
// by the captain whose call completes the pair, and calling a battle off.
import { API } from '../api';
import { navigate } from '../nav';
import { confirmAction } from '../forms';
import { toast } from '../utils';
import { Screen } from '../screen';
import { errorMessage } from '../values';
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
async function markReady(battleId: unknown): Promise<void> {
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
    toast(errorMessage(err, 'Failed'), 'error');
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
 * sound); then `then` runs. It belongs to the window, not to one battle screen: it runs on across
 * the battle screens, and leaving them ends its steps and takes it off the window (`then` does
 * not run then).
 */
export function showCountdown(then?: (() => void) | null): void {
  const overlay = document.createElement('div');
  overlay.className = 'battle-countdown';
  overlay.setAttribute('role', 'status');
  const number = document.createElement('div');
  number.className = 'battle-countdown-num';
  overlay.appendChild(number);
  document.body.appendChild(overlay);
  const steps: ReturnType<typeof setTimeout>[] = [];
  const step = (ms: number, fn: () => void) => steps.push(setTimeout(fn, ms));
  Screen.whileIn('/battle/', () => {
    for (const id of steps) clearTimeout(id);
    overlay.remove();
  });
  const show = (text: string, tone: 'countdownTick' | 'battleStartSound') => {
    number.textContent = text;
    number.classList.remove('pop');
    void number.offsetWidth;
    number.classList.add('pop');
    overlay.classList.toggle('go', text === 'GO!');
    BattleTones.play(tone);
  };
  show('3', 'countdownTick');
  step(STEP_MS, () => show('2', 'countdownTick'));
  step(2 * STEP_MS, () => show('1', 'countdownTick'));
  step(3 * STEP_MS, () => show('GO!', 'battleStartSound'));
  step(3 * STEP_MS + GO_MS, () => {
    overlay.remove();
    if (then) then();
  });
}

/** The tap on "Cancel" or "Cancel Challenge": asks first, then calls the battle off. */
async function cancelBattle(battleId: unknown): Promise<void> {
  if (!(await confirmAction('Cancel this battle?'))) return;
  try {
    await API.cancelBattle(String(battleId ?? ''));
  } catch (err) {
    toast(errorMessage(err, 'Failed to cancel'), 'error');
    return;
  }
  toast('Battle cancelled', 'info');
  navigate('/battles');
}

/** The waiting room's taps. */
export const Waiting = { markReady, cancelBattle };
