// The namespace object and the small helpers every screen uses: feedback (toasts, the one
// dialog, XP popup, confetti), safe text, score arithmetic, time texts, debounce and shuffle.
import { APP_VERSION } from './version';
import { text, byId } from './values';

export { APP_VERSION };

type Namespace = Record<string, unknown>;
declare global {
  interface Window {
    VQ?: Namespace;
  }
}

/** The one global namespace: every module object and helper is a member. Reused when it exists. */
export const VQ: Namespace = (typeof window !== 'undefined' && window.VQ) || {};
if (typeof window !== 'undefined') window.VQ = VQ;

// ---------------------------------------------------------------- safe text

/** Text made safe between tags: only &, <, > and U+00A0 are replaced; quotes stay. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00A0/g, '&nbsp;');
}

/** Text made safe inside a quoted attribute value. */
export function escapeAttr(value: unknown): string {
  return escapeHtml(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/`/g, '&#96;');
}

/**
 * Markup that is safe to write into the page. Only `html` (which escapes what goes into it) and
 * `trustedHtml` make it; the private brand keeps a plain string from passing for one, so the type
 * check refuses an unescaped string wherever a screen, dialog or banner is drawn.
 */
/** Held only by this module: safe markup is made by `html` and `trustedHtml`, nowhere else. */
const MINT: unique symbol = Symbol('SafeHtml');

export class SafeHtml {
  // Makes the type nominal: only instances of this class are SafeHtml to the type check.
  private declare readonly brand: true;
  readonly value: string;
  constructor(mint: typeof MINT, value: string) {
    if (mint !== MINT) throw new TypeError('Safe markup comes only from html or trustedHtml');
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
  /** Whether a value is safe markup (the brand cannot be faked by a look-alike object). */
  static is(v: unknown): v is SafeHtml {
    return v instanceof SafeHtml;
  }
}

/**
 * The one door for markup that does not come out of `html`: the output of the sanitisers
 * (question drawings, study notes). Never pass text from the server or a user through it unsanitised.
 */
export function trustedHtml(sanitisedMarkup: string): SafeHtml {
  return new SafeHtml(MINT, sanitisedMarkup);
}

/** Writes safe markup into an element: the door of the dialog and banner helpers below, kept to this file. */
function setHtml(el: Element | null | undefined, markup: SafeHtml): void {
  // The type check refuses plain strings; this refuses them at run time too (values typed any).
  if (!SafeHtml.is(markup)) throw new TypeError('Only safe markup can be drawn');
  if (el) el.innerHTML = markup.value;
}

function interpolate(value: unknown): string {
  if (SafeHtml.is(value)) return value.value;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeAttr(value);
}

/**
 * Tagged template for markup: every interpolated value is escaped for attribute use (which is
 * also safe between tags) unless it is SafeHtml; lists are joined; false, null and undefined vanish.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + strings[i + 1];
  return new SafeHtml(MINT, out);
}

/** A colour from the server, used only when it is a hex colour; otherwise the fallback. */
export function safeColor(value: unknown, fallback = '#6C63FF'): string {
  return typeof value === 'string' && /^#[0-9A-Fa-f]{3,8}$/.test(value) ? value : fallback;
}

/** A picture reference, used only when relative, http(s) or a data:image URI; otherwise empty. */
export function safeImageRef(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const v = value.trim();
  if (/^data:image\//i.test(v)) return v;
  if (/^https?:\/\//i.test(v)) return v;
  // Relative references: no scheme of any kind (letters then ":" before any "/").
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) return '';
  return v;
}

interface NamedUser {
  name?: unknown;
  display_name?: unknown;
  reg_no?: unknown;
}

/** The name under which another pupil is shown. */
export function displayName(user: NamedUser | null | undefined): string {
  if (!user) return 'Unknown';
  if (text(user.display_name)) return text(user.display_name);
  const first = (text(user.name) || 'User').split(' ')[0];
  const regNo = text(user.reg_no);
  if (!regNo) return first;
  return first.slice(0, 5) + '..' + regNo;
}

/** Avatar letters: first characters of the space-separated words, upper-cased, at most two. */
export function getInitials(name: unknown): string {
  if (name === null || name === undefined) return '?';
  return String(name)
    .split(' ')
    .filter((p) => p.length > 0)
    .map((p) => p[0])
    .join('')
    .toUpperCase()
    .slice(0, 2);
}

// A Map, so keys such as "constructor" find no field.
const OPTION_FIELDS = new Map([
  ['A', 'option_a'],
  ['B', 'option_b'],
  ['C', 'option_c'],
  ['D', 'option_d'],
]);

// Question records of other modules are typed interfaces; read their fields by name.
type AnyRecord = object | null | undefined;
function field(record: AnyRecord, name: string | undefined): unknown {
  return record && name ? (record as Record<string, unknown>)[name] : undefined;
}

/** The text of option A to D of a question; the key itself when the option is empty or the key unknown. */
export function getAnswerText(question: AnyRecord, key: string): string {
  const text = field(question, OPTION_FIELDS.get(key));
  return text === undefined || text === null || text === '' ? key : String(text);
}

/** The picture of option A to D of a question, or null. */
export function getAnswerImage(question: AnyRecord, key: string): string | null {
  const name = OPTION_FIELDS.get(key);
  const img = field(question, name && name + '_image');
  return img === undefined || img === null || img === '' ? null : String(img);
}

// ---------------------------------------------------------------- scores

export function getLevel(xp: unknown): number {
  return Math.floor((Number(xp) || 0) / 500) + 1;
}

export function getLevelProgress(xp: unknown): number {
  const n = Number(xp) || 0;
  return (((n % 500) + 500) % 500) / 500;
}

/**
 * True when score / total reaches the given percentage. Compared as score × 100 ≥ pct × total,
 * which is exact for whole counts, so 7 of 10 is exactly 70 % and never 69.99…; a total of 0
 * (or no number) reaches nothing.
 */
function reaches(score: unknown, total: unknown, pct: number): boolean {
  const t = Number(total);
  const s = Number(score);
  if (!(t > 0) || !Number.isFinite(t) || !Number.isFinite(s)) return false;
  return s * 100 >= pct * t;
}

export function getStars(score: unknown, total: unknown): number {
  if (reaches(score, total, 90)) return 3;
  if (reaches(score, total, 80)) return 2;
  if (reaches(score, total, 70)) return 1;
  return 0;
}

export function renderStars(count: number, max = 3): string {
  let out = '';
  for (let i = 0; i < max; i++) out += i < count ? '⭐' : '☆';
  return out;
}

export interface GradeBand {
  text: string;
  cls: 'excellent' | 'good' | 'fair' | 'poor';
}

export function getGradeMsg(score: unknown, total: unknown): GradeBand {
  if (reaches(score, total, 90)) return { text: 'Excellent!', cls: 'excellent' };
  if (reaches(score, total, 70)) return { text: 'Good Job!', cls: 'good' };
  if (reaches(score, total, 50)) return { text: 'Keep Trying!', cls: 'fair' };
  return { text: 'Needs Practice', cls: 'poor' };
}

/** Colour class of a percentage on bars, accuracies and pass rates. */
export function pctClass(pct: unknown): 'green' | 'amber' | 'red' {
  const p = Number(pct) || 0;
  return p >= 70 ? 'green' : p >= 50 ? 'amber' : 'red';
}

/** Whether a flag sent as a number, text or boolean is set: 1, "1" and true are; all else is not. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === true || v === '1' || (typeof v === 'string' && v.trim() === '1');
}

/** A whole number read from a number or text (its integer prefix: "12.7" → 12); `fallback` when there is none. */
export function toInt(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v !== 'string') return fallback;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? parseInt(m[1], 10) : fallback;
}

/** A percentage as a whole number: score × 100 / total, halves rounded upward; 0 for a total of 0. */
export function percent(score: unknown, total: unknown): number {
  const s = Number(score);
  const t = Number(total);
  if (!Number.isFinite(s) || !Number.isFinite(t) || t === 0) return 0;
  return Math.floor((s * 100) / t + 0.5 + 1e-9);
}

// ---------------------------------------------------------------- times and dates

/**
 * A date-time without a zone ("2025-03-05 14:30:00", "2025-03-05T14:30") read as local time;
 * text with a zone or other forms go to the platform's parser. An invalid Date when unreadable.
 */
export function parseLocalDateTime(text: unknown): Date {
  if (typeof text !== 'string') return new Date(NaN);
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return new Date(text);
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return pad2(Math.floor(s / 60)) + ':' + pad2(s % 60);
}

/** Day, short month and year in British English ("5 Mar 2024"); the platform's text for an invalid date. */
export function formatDate(text: string): string {
  return new Date(text).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** Day, short month and 24-hour time without year ("5 Mar, 09:05"); the platform's text for an invalid date. */
export function formatDateTime(text: string): string {
  const d = new Date(text);
  if (isNaN(d.getTime())) return d.toLocaleDateString('en-GB');
  const date = d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
  // hourCycle h23 rather than hour12: false, which some engines render as "24:05" after midnight.
  const time = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return date + ', ' + time;
}

// ---------------------------------------------------------------- functions

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, delay = 300): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, delay);
  };
}

export function shuffle<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = copy[i];
    copy[i] = copy[j];
    copy[j] = t;
  }
  return copy;
}

// ---------------------------------------------------------------- feedback

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export function toast(message: unknown, type: ToastKind = 'info', duration = 3000): void {
  const container = byId('toast-container');
  if (!container) return;
  const el = document.createElement('div');
  el.className = 'toast ' + type;
  el.textContent = text(message);
  container.appendChild(el);
  setTimeout(() => el.remove(), duration);
}

/** Run when the open dialog is closed without its own work finishing (backdrop, "✕", Cancel). */
let onModalClose: (() => void) | null = null;
/** Counts the dialogs shown, so a late reply of one dialog never draws into the next. */
let dialogShown = 0;

/** Names the dialog now shown (0 when none has been); hand it to `drawInDialog`. */
export function dialogToken(): number {
  return isModalOpen() ? dialogShown : -1;
}

/**
 * Draws into an element of the dialog while the dialog of the token is still the one shown;
 * false when it was closed or replaced (a late search reply draws nothing).
 */
export function drawInDialog(token: number, id: string, markup: SafeHtml): boolean {
  if (token !== dialogShown || !isModalOpen()) return false;
  const el = byId(id);
  if (!el || !byId('modal-body')?.contains(el)) return false;
  setHtml(el, markup);
  return true;
}

/**
 * Draws a banner or popup outside the main area and the dialog (the sync banner, the challenge
 * popup, the download screen's own area): these live across screens, so no screen token applies.
 */
export function drawBanner(target: string | Element | null, markup: SafeHtml): boolean {
  const el = typeof target === 'string' ? byId(target) : target;
  if (!el) return false;
  setHtml(el, markup);
  return true;
}

/** What can take the focus inside the dialog, in the order Tab walks through it. */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The element that had the focus before the dialog opened; it gets it back on closing. */
let focusBefore: HTMLElement | null = null;
let keysInstalled = false;

function dialogBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#modal-overlay [role="dialog"]');
}

/** The elements of the dialog that Tab reaches (hidden ones left out). */
function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('.hidden, [hidden], [inert]'));
}

/**
 * Names the dialog after its heading (the first h2 or h3 of its body), else after a
 * `data-dialog-label` of its markup, so a screen reader announces what opened.
 */
function nameDialog(box: HTMLElement, body: HTMLElement): void {
  const heading = body.querySelector<HTMLElement>('h2, h3');
  if (heading) {
    if (!heading.id) heading.id = 'modal-title-' + dialogShown;
    box.setAttribute('aria-labelledby', heading.id);
    box.removeAttribute('aria-label');
    return;
  }
  box.removeAttribute('aria-labelledby');
  const label = body.querySelector<HTMLElement>('[data-dialog-label]')?.dataset.dialogLabel?.trim();
  box.setAttribute('aria-label', label || 'Dialog');
}

/** Tab and Shift+Tab go round the dialog's own controls; Escape closes it as "✕" does. */
function onDialogKey(event: KeyboardEvent): void {
  if (!isModalOpen()) return;
  const box = dialogBox();
  if (!box) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    event.preventDefault();
    closeModal();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = focusablesIn(box);
  event.preventDefault();
  if (!list.length) {
    box.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
  list[next].focus();
}

/**
 * Shows markup in the one dialog. `onClose` runs when the dialog is later closed by the backdrop,
 * "✕", Escape or any `closeModal()` call; a dialog whose work finished closes with
 * `closeModal(false)`, which skips it. The next `showModal` drops a hook that never ran.
 * The focus moves into the dialog and goes back where it was when the dialog closes.
 */
export function showModal(markup: SafeHtml, onClose?: () => void): void {
  const body = byId('modal-body');
  const overlay = byId('modal-overlay');
  const wasOpen = isModalOpen();
  const active = document.activeElement;
  // A dialog shown in place of an open one keeps the element the first one came from.
  if (!wasOpen || !focusBefore) focusBefore = active instanceof HTMLElement && active !== document.body && !overlay?.contains(active) ? active : null;
  onModalClose = onClose ?? null;
  dialogShown++;
  setHtml(body, markup);
  overlay?.classList.remove('hidden');
  if (!keysInstalled) {
    keysInstalled = true;
    document.addEventListener('keydown', onDialogKey);
  }
  const box = dialogBox();
  if (!box || !body) return;
  nameDialog(box, body);
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  (focusablesIn(box)[0] ?? box).focus();
}

export function closeModal(runCloseHook: unknown = true): void {
  const overlay = byId('modal-overlay');
  const wasOpen = isModalOpen();
  overlay?.classList.add('hidden');
  const back = focusBefore;
  focusBefore = null;
  // Back to where the user was, before the hook runs (a hook may open the next dialog).
  if (wasOpen) {
    if (back?.isConnected) back.focus();
    else if (overlay?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }
  const hook = onModalClose;
  onModalClose = null;
  if (hook && runCloseHook !== false) {
    try {
      hook();
    } catch (err) {
      console.error('[VQ] Dialog close failed', err);
    }
  }
}

/** Whether the one dialog is shown now. */
export function isModalOpen(): boolean {
  const overlay = byId('modal-overlay');
  return !!overlay && !overlay.classList.contains('hidden');
}

/** Header of a titled dialog: the title as a heading and the round close button. */
export function modalHeader(title: string, closeAction = 'VQ.closeModal'): SafeHtml {
  return html`<div class="modal-header"><h3>${title}</h3><button type="button" class="modal-close hit-44" aria-label="Close" data-action="${closeAction}">✕</button></div>`;
}

export function showXPPopup(amount: number): void {
  const el = document.createElement('div');
  el.className = 'xp-popup';
  el.textContent = '+' + amount + ' XP';
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 1000);
}

const CONFETTI_COLORS = ['#6C63FF', '#FF6B6B', '#4ECDC4', '#F1C40F', '#2ECC71', '#E91E63'];
const CONFETTI_FRAMES = 120;

interface ConfettiPiece {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
  speed: number;
  angle: number;
  spin: number;
  drift: number;
}

/** Whether the user asked for less motion (false where the platform cannot tell). */
export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** A shower of confetti over the page; none for a user who asked for less motion. */
export function confetti(): void {
  if (prefersReducedMotion()) return;
  const canvas = byId<HTMLCanvasElement>('confetti-canvas');
  if (!canvas) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const rnd = (a: number, b: number) => a + Math.random() * (b - a);
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < 100; i++) {
    pieces.push({
      x: rnd(0, W),
      y: rnd(-H, 0),
      w: rnd(5, 15),
      h: rnd(3, 9),
      color: CONFETTI_COLORS[Math.floor(Math.random() * CONFETTI_COLORS.length)],
      speed: rnd(2, 5),
      angle: rnd(0, 2 * Math.PI),
      spin: rnd(-0.1, 0.1),
      drift: rnd(-1, 1),
    });
  }
  let f = 0;
  const step = () => {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (f >= CONFETTI_FRAMES) return;
    for (const p of pieces) {
      p.y += p.speed;
      p.x += p.drift;
      p.angle += p.spin;
      ctx.save();
      ctx.globalAlpha = Math.max(0, 1 - f / CONFETTI_FRAMES);
      ctx.translate(p.x, p.y);
      ctx.rotate(p.angle);
      ctx.fillStyle = p.color;
      ctx.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
      ctx.restore();
    }
    f++;
    requestAnimationFrame(step);
  };
  step();
}

/** The helpers that are members of VQ. */
export const Helpers = {
  APP_VERSION,
  toast,
  showModal,
  closeModal,
  showXPPopup,
  confetti,
  escapeHtml,
  escapeAttr,
  html,
  isOne,
  toInt,
  percent,
  parseLocalDateTime,
  displayName,
  getInitials,
  getAnswerText,
  getAnswerImage,
  getLevel,
  getLevelProgress,
  getStars,
  renderStars,
  getGradeMsg,
  formatTime,
  formatDate,
  formatDateTime,
  debounce,
  shuffle,
};
Object.assign(VQ, Helpers);
