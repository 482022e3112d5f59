// Writing text to the clipboard, behind a layer that tests replace. Rejects when the platform
// refuses the write or has no clipboard.
export const Clipboard = {
  async write(text: string): Promise<void> {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip || typeof clip.writeText !== 'function') throw new Error('No clipboard');
    await clip.writeText(text);
  },
};
