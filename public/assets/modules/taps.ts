// One delegated listener for every tap, change and input of the app. Markup never carries
// inline handlers: an element names the operation in data-action ("Module.operation"), and
// its arguments in data-args (a JSON array). Only operations of registered module objects
// can be reached, so markup from the server can never call anything else.

type Operation = (...args: unknown[]) => unknown;
const registry = new Map<string, Record<string, unknown>>();

/** Makes the module objects reachable from data-action attributes under their names. */
export function registerModules(modules: Record<string, object>): void {
  for (const [name, obj] of Object.entries(modules)) registry.set(name, obj as Record<string, unknown>);
}

/** The element whose action is being run (for operations that need to look at their button). */
export let currentTarget: HTMLElement | null = null;

function lookup(action: string): { fn: Operation; self: object } | null {
  const dot = action.indexOf('.');
  if (dot <= 0) return null;
  const mod = registry.get(action.slice(0, dot));
  const name = action.slice(dot + 1);
  if (!mod || !Object.prototype.hasOwnProperty.call(mod, name)) return null;
  const fn = mod[name];
  return typeof fn === 'function' ? { fn: fn as Operation, self: mod } : null;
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
}
