// The system's confirmation dialog, behind a layer that tests replace.
export const Confirm = {
  ask(message: string): boolean {
    return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(message) : false;
  },
};
