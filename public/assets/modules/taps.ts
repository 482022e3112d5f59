// One delegated listener for every tap, change and input of the app. Markup never carries
// inline handlers: an element names the operation in data-action ("Module.operation"), and
// its arguments in data-args (a JSON array). Only the operations that a module lists as its
// actions can be reached, so markup from the server, or a button injected into the page, can
// never call anything else (say DB.clear or Auth.setSession).

type Operation = (...args: unknown[]) => unknown;
interface Entry {
  obj: Record<string, unknown>;
  actions: ReadonlySet<string>;
}
const registry = new Map<string, Entry>();

/**
 * Makes the listed operations of a module reachable from data-action (and data-submit,
 * data-change, data-input) attributes as "Name.operation". A module loaded later (a role
 * area's chunk) registers itself when it loads; registering a name again adds to its list.
 */
export function registerModule(name: string, obj: object, actions: readonly string[]): void {
  const before = registry.get(name);
  const all = new Set(before && before.obj === obj ? before.actions : []);
  for (const a of actions) all.add(a);
  registry.set(name, { obj: obj as Record<string, unknown>, actions: all });
}

/** The registered operations as "Name.operation", for the check that markup names only these. */
export function registeredActions(): string[] {
  const out: string[] = [];
  for (const [name, entry] of registry) for (const a of entry.actions) out.push(name + '.' + a);
  return out.sort();
}

/** Whether markup naming this action ("Name.operation") reaches a registered operation. */
export function canRun(action: string): boolean {
  return lookup(action) !== null;
}

/** The element whose action is being run (for operations that need to look at their button). */
export let currentTarget: HTMLElement | null = null;

function lookup(action: string): { fn: Operation; self: object } | null {
  const dot = action.indexOf('.');
  if (dot <= 0) return null;
  const entry = registry.get(action.slice(0, dot));
  const name = action.slice(dot + 1);
  if (!entry || !entry.actions.has(name)) return null;
  const fn = entry.obj[name];
  return typeof fn === 'function' ? { fn: fn as Operation, self: entry.obj } : null;
}

function parseArgs(el: HTMLElement): unknown[] {
  const text = el.dataset.args;
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    return [];
  }
}

/** Runs the action named by an attribute of an element; its failure is logged, not thrown. */
export function runAction(el: HTMLElement, attr: 'action' | 'change' | 'input' | 'submit', event?: Event): boolean {
  const action = el.dataset[attr];
  if (!action) return false;
  const found = lookup(action);
  if (!found) {
    console.warn('[VQ] Unknown action', action);
    return false;
  }
  const args = parseArgs(el);
  if (attr !== 'action') args.push((el as HTMLInputElement).value, event);
  currentTarget = el;
  try {
    const result = found.fn.apply(found.self, args);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => console.error('[VQ] Action failed', action, err));
    }
  } catch (err) {
    console.error('[VQ] Action failed', action, err);
  } finally {
    currentTarget = null;
  }
  return true;
}

function onClick(event: Event): void {
  let node = event.target as Node | null;
  while (node && node !== document) {
    if (node instanceof HTMLElement) {
      if (node.dataset.action) {
        if (node.tagName === 'A' || node.dataset.prevent !== undefined) event.preventDefault();
        runAction(node, 'action', event);
        return;
      }
      // A tap inside an element marked data-tap-stop (the dialog box) never reaches the actions around it.
      if (node.dataset.tapStop !== undefined) return;
    }
    node = node.parentNode;
  }
}

/** Roles of elements that stand in for a button: Enter and Space press them as a tap would. */
const PRESSABLE_ROLES = new Set(['button', 'checkbox', 'tab', 'link', 'menuitem', 'option', 'switch', 'radio']);

/** Whether an element with a tap action is pressed by the keyboard here (the platform does it for real controls). */
function pressedByKeys(el: HTMLElement): boolean {
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return false;
  if (el instanceof HTMLAnchorElement && el.hasAttribute('href')) return false;
  return PRESSABLE_ROLES.has(el.getAttribute('role') ?? '') || el.hasAttribute('tabindex');
}

/**
 * Enter and Space on an element that stands in for a button (a row, a card, a tab) run its
 * action once. Keys typed into a field inside it stay the field's; Space does not scroll.
 */
function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const key = event.key;
  if (key !== 'Enter' && key !== ' ' && key !== 'Spacebar') return;
  const target = event.target as HTMLElement | null;
  if (!(target instanceof HTMLElement)) return;
  // The key belongs to the control that has the focus; only that control is pressed.
  if (!target.dataset.action || !pressedByKeys(target)) return;
  if (key === 'Enter' && event.repeat) return;
  event.preventDefault();
  runAction(target, 'action', event);
}

function onField(attr: 'change' | 'input') {
  return (event: Event) => {
    const el = (event.target as HTMLElement | null)?.closest?.(`[data-${attr}]`) as HTMLElement | null;
    if (el) runAction(el, attr, event);
  };
}

function onSubmit(event: Event): void {
  const form = event.target as HTMLElement;
  if (form.dataset?.submit) {
    event.preventDefault();
    runAction(form, 'submit', event);
  }
}

let installed = false;
/** Installs the delegated listeners on the document, once. */
export function installTaps(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onField('change'));
  doc.addEventListener('input', onField('input'));
  doc.addEventListener('submit', onSubmit);
  doc.addEventListener('keydown', onKey);
}
