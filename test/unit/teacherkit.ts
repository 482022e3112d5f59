// Shared set-up of the teaching screen tests: a signed-in teacher, the database, the delegated
// taps, a fresh teaching state, and small helpers for the dialog and the forms.
import { vi } from 'vitest';
import '../../public/assets/modules/app';
import { installTaps } from '../../public/assets/modules/taps';
import { Teacher } from '../../public/assets/modules/teacher';
import { resetFlow } from '../../public/assets/modules/teacher/state';
import { Confirm } from '../../public/assets/modules/platform/confirm';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { Screen } from '../../public/assets/modules/screen';
import { closeModal } from '../../public/assets/modules/utils';
import { DB } from '../../public/assets/modules/db';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import type { QuestionRecord } from '../../public/assets/modules/types';
import { signIn, openDb, enterScreen, TEACHER } from './fixtures';

export { Teacher };

/** A teacher signed in on a fresh device at a teaching route, the teaching state as at the start of a run. */
export async function teacherDevice(path = '/teacher/exams'): Promise<void> {
  installTaps();
  Connectivity.override = null;
  // An earlier test may have left the platform offline.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  closeModal(false);
  Screen.leaveAll();
  Object.assign(Teacher.state, {
    examFilterSubject: '',
    examFilterStatus: 'all',
    examSearch: '',
    _finishing: false,
    _creatingFromPicker: false,
    pickerPage: 1,
    pickerSearch: '',
    pickerDifficulty: '',
    pickerPageQuestions: [],
    _topicsList: [],
    _libraryGrade: null,
    _librarySubject: '',
    _librarySearch: '',
    currentPage: 1,
    filterSubject: '',
  });
  signIn(TEACHER);
  // The exam flows belong to the session they start in: this teacher's.
  resetFlow();
  await openDb();
  // Let a read of the shared question reader begun in an earlier test finish, then start afresh.
  await QuestionBank.count({ subject: '', grade: '' });
  QuestionBank.invalidate();
  enterScreen(path);
}

/** Stores questions on the device as the content sync does (the shared reader is told). */
export async function storeQuestions(list: QuestionRecord | QuestionRecord[]): Promise<void> {
  await DB.put('questions', list);
  QuestionBank.noteStored(Array.isArray(list) ? list : [list]);
}

/** The system confirmation answers with the given value (and records the questions asked). */
export function answerConfirm(value: boolean) {
  return vi.spyOn(Confirm, 'ask').mockImplementation(() => value);
}

export function setField(selector: string, value: string, change = false): void {
  const el = document.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(selector);
  if (!el) throw new Error('No field ' + selector);
  el.value = value;
  if (change) el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Chooses a file in a file chooser and lets its change run. */
export function chooseFile(selector: string, file: File): void {
  const input = document.querySelector<HTMLInputElement>(selector);
  if (!input) throw new Error('No chooser ' + selector);
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export const png = (name = 'pic.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

export function modalOpen(): boolean {
  return !document.getElementById('modal-overlay')!.classList.contains('hidden');
}

export const buttonTexts = (root: ParentNode = document) => [...root.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim());
