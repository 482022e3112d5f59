// The six subjects the app knows before any list is downloaded. The stand-in server seeds its
// subject list from the same entries.
import type { SubjectEntry } from './types';

export const BUILT_IN_SUBJECTS: readonly SubjectEntry[] = [
  { key: 'English', emoji: '📚', color: '#3498DB' },
  { key: 'Mathematics', emoji: '🔢', color: '#E74C3C' },
  // Speaking head followed by the emoji variation selector.
  { key: 'Shona', emoji: '\u{1F5E3}\uFE0F', color: '#27AE60' },
  { key: 'Social Science', emoji: '🌍', color: '#F39C12' },
  { key: 'Science and Technology', emoji: '🔬', color: '#9B59B6' },
  { key: 'Physical Education and Arts', emoji: '⚽', color: '#E67E22' },
];
