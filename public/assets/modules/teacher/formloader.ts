// The question form (with its picture controls' wiring and the topic suggestions) loads as a chunk
// of its own when it is first opened, so a teacher's start does not carry it. The teaching
// screens and the administration reach it through these entry points: each runs the form's own
// operation at once once the chunk has loaded, and loads it first otherwise.
import { toast } from '../utils';
import type { QuestionRecord } from '../types';
export type { FormReturn } from './questionform';

type FormModule = typeof import('./questionform');
type Form = FormModule['QuestionForm'];

let form: FormModule | null = null;
let loading: Promise<FormModule> | null = null;

/** The form's module, loading its chunk the first time; a failed load is tried again next time. */
export function loadQuestionForm(): Promise<FormModule> {
  loading ??= import('./questionform').then(
    (m) => (form = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Runs an operation of the form; a chunk that cannot load says so instead of doing nothing. */
function call<K extends keyof Form>(op: K) {
  return (...args: Parameters<Form[K]>): void | Promise<void> => {
    const run = (m: FormModule) => (m.QuestionForm[op] as (...a: unknown[]) => void | Promise<void>)(...args);
    if (form) return run(form);
    return loadQuestionForm().then(run, (err: unknown) => {
      console.error('[VQ] Could not load the question form', err);
      toast('Part of the app did not load. Check your connection and try again.', 'error');
    });
  };
}

/** The question of an id (stored copy first), for the administration's preview. */
export async function findQuestion(id: unknown): Promise<QuestionRecord | null> {
  return (await loadQuestionForm()).findQuestion(id);
}

/** The form's operations under their own names, as the teaching object takes them. */
export const QuestionForm = {
  showQuestionForm: call('showQuestionForm'),
  showMoreOptions: call('showMoreOptions'),
  onFormSubjectChange: call('onFormSubjectChange'),
  toggleQuestionType: call('toggleQuestionType'),
  loadTopics: call('loadTopics'),
  saveQuestion: call('saveQuestion'),
};

/** The form's operations that its markup may call (the form's own list, kept here so the list loads without the form). */
export const QUESTION_FORM_ACTIONS = ['saveQuestion', 'toggleQuestionType', 'showMoreOptions', 'onFormSubjectChange'] as const;
