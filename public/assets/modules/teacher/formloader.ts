// The question form (with its picture controls' wiring and the topic suggestions) loads as a chunk
// of its own when it is first opened, so a teacher's start does not carry it. The teaching
// screens and the administration reach it through these entry points: each runs the form's own
// operation at once once the chunk has loaded, and loads it first otherwise.
import { lazyChunk } from '../lazychunk';
import type { QuestionRecord } from '../types';
export type { FormReturn } from './questionform';

const chunk = lazyChunk(() => import('./questionform'), (m) => m.QuestionForm, 'the question form');

/** The form's module, loading its chunk the first time; a failed load is tried again next time. */
export const loadQuestionForm = chunk.load;
const call = chunk.call;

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
