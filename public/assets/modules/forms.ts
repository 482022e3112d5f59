// Form and dialog helpers shared by every screen with input: reading a form's named fields, a
// busy button that shows its working text and always comes back, and a confirmation that
// resolves true or false. Forms carry `data-submit="Module.operation"`; the delegated listener
// calls it with the form's value and the submit event, and the operation reads its fields here.
import { Confirm } from './platform/confirm';
import { toast } from './utils';
import { Screen } from './screen';
import { byId, errorMessage } from './values';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isField(el: Element): el is Field {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}

/** The form behind an id, an element inside it, or a submit event. */
export function formOf(source: string | Element | Event | null | undefined): HTMLFormElement | null {
  if (!source) return null;
  if (typeof source === 'string') {
    const el = byId(source);
    return el instanceof HTMLFormElement ? el : (el?.closest('form') ?? null);
  }
  if (source instanceof Event) return formOf(source.target as Element | null);
  return source instanceof HTMLFormElement ? source : source.closest('form');
}

/**
 * The named fields of a form as text: inputs, selects and text areas by `name`, trimmed unless
 * the field is marked `data-keep-spaces` (passwords keep theirs). A checkbox reads "1" or "";
 * of a group of radio buttons the checked one's value. A missing form reads as no fields.
 */
export function readForm(source: string | Element | Event | null | undefined): Record<string, string> {
  const form = formOf(source);
  const out: Record<string, string> = Object.create(null);
  if (!form) return out;
  for (const el of Array.from(form.elements)) {
    if (!isField(el) || !el.name || el.disabled) continue;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      out[el.name] = el.checked ? el.value && el.value !== 'on' ? el.value : '1' : '';
      continue;
    }
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) out[el.name] = el.value;
      else if (!(el.name in out)) out[el.name] = '';
      continue;
    }
    const keep = el.type === 'password' || el.dataset.keepSpaces !== undefined;
    out[el.name] = keep ? el.value : el.value.trim();
  }
  return out;
}

/** The submit button of a form (or the button itself). */
function buttonOf(source: string | Element | Event | null | undefined): HTMLButtonElement | null {
  if (source instanceof HTMLButtonElement) return source;
  if (typeof source === 'string') {
    const el = byId(source);
    if (el instanceof HTMLButtonElement) return el;
  }
  const form = formOf(source);
  return form?.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])') ?? null;
}

/**
 * Runs `work` with the button disabled and showing `workingText`; the button's own text and state
 * come back however the work ends. A second tap while it runs does nothing and resolves undefined.
 */
export async function withBusy<T>(source: string | Element | Event | null | undefined, workingText: string, work: () => Promise<T>): Promise<T | undefined> {
  const button = buttonOf(source);
  if (button?.dataset.busy === '1') return undefined;
  const before = button ? { text: button.textContent, disabled: button.disabled } : null;
  if (button) {
    button.dataset.busy = '1';
    button.disabled = true;
    button.textContent = workingText;
  }
  try {
    return await work();
  } finally {
    if (button && before) {
      delete button.dataset.busy;
      button.disabled = before.disabled;
      button.textContent = before.text;
    }
  }
}

/** Asks the user to confirm; true only when she said yes. */
export async function confirmAction(message: string): Promise<boolean> {
  try {
    return (await Confirm.ask(message)) === true;
  } catch {
    return false;
  }
}

/**
 * The text a failed request shows: the error's message, else "Request failed". The reader lives
 * in values.ts as `errorMessage`; this name stays for the screens that still import it from here.
 */
export const messageOf = (err: unknown): string => errorMessage(err);

/**
 * Asks `question`; on yes makes the request, then shows `done` and runs `after` (the redraw).
 * A failed request shows its message and runs nothing more. False when declined or failed.
 */
export async function confirmedRequest(question: string, request: () => Promise<unknown>, done: string, after: () => unknown): Promise<boolean> {
  const token = Screen.token();
  if (!(await confirmAction(question))) return false;
  try {
    await request();
  } catch (err) {
    toast(errorMessage(err), 'error');
    return false;
  }
  toast(done, 'success');
  // The redraw is of the screen the tap was on: left meanwhile, it is not drawn over the new one.
  if (Screen.isCurrent(token)) await after();
  return true;
}
