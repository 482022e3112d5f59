// This tab's word that a sync stored the question bank anew. The question reader, once loaded,
// listens and forgets the index it holds in memory; the sync tells it through here so that it
// need not load the reader (and the index code) into a start that never reads a question.
const listeners: (() => void)[] = [];

/** Calls `fn` each time this tab's sync has stored the bank and its index. */
export function onBankStored(fn: () => void): void {
  listeners.push(fn);
}

/** The sync stored the bank and its index: every listener hears of it, in the order they came. */
export function bankStored(): void {
  for (const fn of listeners) fn();
}
