// Emoji reactions: the bar of five buttons, the shared 2-second cooldown, and the floating
// emojis that rise through a window-wide layer. The layer, the cooldown's reset and the
// removals of floating emojis belong to the window, not to a screen: they run whatever is shown.
import { API } from '../api';
import { html, type SafeHtml } from '../utils';
import { BattleState } from './state';

/** The five reactions in button order. */
export const REACTION_EMOJIS: ReadonlyArray<readonly [key: string, emoji: string]> = [
  ['clap', '👏'],
  ['fire', '🔥'],
  ['thumbsup', '👍'],
  ['wow', '😮'],
  ['strong', '💪'],
];

const EMOJI_OF = new Map(REACTION_EMOJIS);

/** The emoji of a reaction key, or null for any other key. */
export function emojiOf(key: unknown): string | null {
  return typeof key === 'string' ? (EMOJI_OF.get(key) ?? null) : null;
}

export const COOLDOWN_MS = 2000;
const LAYER_ID = 'battle-reaction-container';

/** The random source of the floating emojis' place, size, time and drift; tests replace it. */
export const ReactionRandom = { next: (): number => Math.random() };

/** The reaction bar of a battle. */
export function renderReactionBar(battleId: string): SafeHtml {
  return html`<div id="battle-reaction-bar" class="battle-reaction-bar">${REACTION_EMOJIS.map(
    ([key, emoji]) =>
      html`<button type="button" class="battle-reaction-btn" aria-label="${key}" data-action="Battle.sendReaction" data-args="${JSON.stringify([battleId, key, emoji])}">${emoji}</button>`,
  )}</div>`;
}

/** The floating-emoji layer, added to the page once for the whole run. */
export function ensureReactionContainer(): HTMLElement {
  let layer = document.getElementById(LAYER_ID);
  if (!layer) {
    layer = document.createElement('div');
    layer.id = LAYER_ID;
    layer.className = LAYER_ID;
    layer.setAttribute('aria-hidden', 'true');
    document.body.appendChild(layer);
  }
  return layer;
}

/** Where, how large, how long and how far sideways one emoji floats. */
export function floatPlan(random: () => number = ReactionRandom.next): { left: number; size: number; duration: number; drift: number } {
  return { left: 15 + 70 * random(), size: 28 + 16 * random(), duration: 4 + 2 * random(), drift: -20 + 40 * random() };
}

/** Floats one emoji up the layer; it is removed 100 ms after its animation ends. */
export function spawnFloatingEmoji(emoji: string): HTMLElement {
  const layer = ensureReactionContainer();
  const plan = floatPlan();
  const el = document.createElement('span');
  el.className = 'battle-float-emoji';
  el.textContent = emoji;
  el.style.left = plan.left.toFixed(2) + '%';
  el.style.fontSize = plan.size.toFixed(1) + 'px';
  el.style.animationDuration = plan.duration.toFixed(3) + 's';
  el.style.setProperty('--drift', plan.drift.toFixed(1) + 'px');
  layer.appendChild(el);
  setTimeout(() => el.remove(), Math.round(plan.duration * 1000) + 100);
  return el;
}

/** Dims the reaction buttons for the cooldown; the next reaction is taken once it ends. */
export function coolReactionButtons(): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.battle-reaction-btn')];
  for (const b of buttons) {
    b.disabled = true;
    b.classList.add('battle-reaction-cooling');
  }
  setTimeout(() => {
    BattleState._reactionCooldown = false;
    for (const b of buttons) {
      b.disabled = false;
      b.classList.remove('battle-reaction-cooling');
    }
  }, COOLDOWN_MS);
}

/** One reaction: floats at once, dims the buttons for the cooldown, and is sent; failures are silent. */
export function sendReaction(battleId: unknown, key: unknown, emoji: unknown): void {
  if (BattleState._reactionCooldown) return;
  const known = emojiOf(key);
  if (!known) return;
  BattleState._reactionCooldown = true;
  // The emoji shown is the key's own, whatever the markup passed along.
  void emoji;
  spawnFloatingEmoji(known);
  coolReactionButtons();
  API.sendBattleReaction(String(battleId), String(key)).catch(() => {
    /* a reaction that does not arrive is not told */
  });
}

/** The reaction bar's taps. */
export const Reactions = { sendReaction };
