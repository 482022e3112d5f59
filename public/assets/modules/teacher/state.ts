// The state of the teaching screens: the exam list's filters, the exam flows (pending exam,
// selection, exam under edit, creator progress), the question form's pictures and topics, the
// library's and the bank's choices. The screens import this object and change its fields; it
// holds state only (the assembled `Teacher` carries it as `Teacher.state`).
import { Session } from '../session';
import { DB } from '../db';
import { CACHE } from '../keys';
import { currentOwner, type RunOwner } from '../db/owner';
import type { EditQuestionEntry, PendingExam, QuestionRecord } from '../types';

export type OptionKey = 'a' | 'b' | 'c' | 'd';
export const OPTION_KEYS: readonly OptionKey[] = ['a', 'b', 'c', 'd'];

/** What the question form was opened with: a record to edit, a preset of a locked form, or nothing. */
export interface QuestionPreset {
  subject?: string;
  grade?: string | number;
  _creatorNum?: number;
  _pickerNum?: number;
}

export type ExamStatusFilter = 'all' | 'live' | 'scheduled' | 'ended';

export const TeacherState = {
  // ---------------------------------------------------------- exam list filters
  examFilterSubject: '',
  examFilterStatus: 'all' as ExamStatusFilter,
  examSearch: '',

  // ---------------------------------------------------------- exam flows
  pendingExam: null as PendingExam | null,
  /** The picker's selection; a Set keeps the order of adding, and delete + add moves an id to the end. */
  selectedQuestionIds: new Set<string>(),
  _editingExamId: null as string | null,
  _editingQuestions: [] as EditQuestionEntry[],
  _examCreatorMode: false,
  _createdQuestionIds: [] as string[],
  /**
   * The session an exam flow (picker, creator, edit view) was started in: its sends wait on the
   * teacher's steps, and nothing of it is sent once that session has ended.
   */
  _flowOwner: null as RunOwner | null,
  /** True while the creator's exam is being sent, so a second tap creates nothing. */
  _finishing: false,

  // ---------------------------------------------------------- picker
  pickerPage: 1,
  pickerSearch: '',
  pickerDifficulty: '',
  pickerPageQuestions: [] as QuestionRecord[],
  /** The query whose page `pickerPageQuestions` holds ("" for none). */
  _pickerKey: '',
  /** True while "Create Exam" is being sent. */
  _creatingFromPicker: false,

  // ---------------------------------------------------------- question form
  _topicsList: [] as string[],
  _imageFile: null as File | null,
  _optionImages: { a: null, b: null, c: null, d: null } as Record<OptionKey, File | null>,
  /** Kept references of the form's picture slots (stored pictures of the record under edit). */
  _keptImages: { question: '', a: '', b: '', c: '', d: '' } as Record<'question' | OptionKey, string>,
  _formPreset: null as QuestionPreset | null,
  _formRecord: null as QuestionRecord | null,

  // ---------------------------------------------------------- library
  _libraryGrade: null as number | null,
  _librarySubject: '',
  _librarySearch: '',

  // ---------------------------------------------------------- question bank
  currentPage: 1,
  filterSubject: '',
};

/** Clears the pending pictures of the question form. */
export function clearPendingPictures(): void {
  TeacherState._imageFile = null;
  TeacherState._optionImages = { a: null, b: null, c: null, d: null };
}

/** Ends any exam flow: no pending exam, no exam under edit, empty edit list and selection, creator off. */
export function resetFlow(): void {
  TeacherState.pendingExam = null;
  TeacherState._editingExamId = null;
  TeacherState._editingQuestions = [];
  TeacherState.selectedQuestionIds = new Set();
  TeacherState._examCreatorMode = false;
  TeacherState._createdQuestionIds = [];
  TeacherState.pickerPageQuestions = [];
  TeacherState._pickerKey = '';
  TeacherState._flowOwner = currentOwner();
}

/** Told when an exam flow's send finds that the session it was started in has ended. */
export const EXAM_SESSION_ENDED = 'The exam was not saved: your session ended before it was sent';

/** Deletes the cached exam list and waits for it; a failed delete is ignored. */
export async function dropExamsList(): Promise<void> {
  try {
    await DB.delete('cache', CACHE.EXAMS_LIST.key);
  } catch {
    /* the next load replaces it anyway */
  }
}

/** The signed-in user's id as text, or "" when nobody is signed in. */
export function userIdText(): string {
  return Session.userId() ?? '';
}

/** "★" repeated for a difficulty (none for 0, missing or unreadable; at most 5). */
export function stars(difficulty: unknown): string {
  const n = Math.max(0, Math.min(5, Math.trunc(Number(difficulty) || 0)));
  return '★'.repeat(n);
}
