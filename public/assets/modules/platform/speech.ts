// Speech output: the native shell's text-to-speech service when the shell offers one, and the
// system's speech synthesis otherwise. Tests replace the members of `Speech`.
import { NativeShell } from './native';

/** The native shell's text-to-speech service: speaks a text; the promise rejects when it fails. */
export interface NativeTts {
  speak(options: { text: string; lang: string; rate: number }): Promise<unknown>;
}

export const Speech = {
  /** The native service, inside the shell and only when it offers one. */
  native(): NativeTts | null {
    if (!NativeShell.isNative()) return null;
    const tts = NativeShell.service<NativeTts>('TextToSpeech');
    return tts && typeof tts.speak === 'function' ? tts : null;
  },

  /** The system's speech synthesis, when the platform has it. */
  synth(): SpeechSynthesis | null {
    return typeof window !== 'undefined' && 'speechSynthesis' in window && window.speechSynthesis ? window.speechSynthesis : null;
  },

  /** A new utterance of a text, or null where the platform cannot make one. */
  utterance(text: string): SpeechSynthesisUtterance | null {
    return typeof SpeechSynthesisUtterance === 'function' ? new SpeechSynthesisUtterance(text) : null;
  },
};
