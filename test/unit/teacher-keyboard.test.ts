// Every tap target of the teaching and analytics screens is reachable by keyboard: rows that
// select are checkboxes with their state, other tapped elements buttons, selects and searches
// have names.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, settle, enterScreen } from './fixtures';
import { Teacher, teacherDevice } from './teacherkit';
import { Analytics } from '../../public/assets/modules/analytics';
import { Charts } from '../../public/assets/modules/analytics/charts';

/** Tapped elements that are neither buttons nor links nor form fields nor reached by one inside them. */
function unreachable(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#main-content [data-action]')]
    .filter((el) => !['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'FORM', 'LABEL'].includes(el.tagName))
    .filter((el) => !['button', 'checkbox', 'tab'].includes(el.getAttribute('role') ?? '') || el.getAttribute('tabindex') !== '0')
    // A card that holds buttons of its own is reached through a button inside it that does the same.
    .filter((el) => ![...el.querySelectorAll<HTMLElement>('button[data-action]')].some((b) => b.dataset.action === el.dataset.action && b.dataset.args === el.dataset.args))
    .map((el) => el.className);
}

/** Selects and fields named by nothing but a placeholder. */
function unnamedFields(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#main-content select, #main-content input:not([type="checkbox"]):not([type="file"]):not([type="hidden"])')]
    .filter((el) => !el.getAttribute('aria-label') && !(el.id && document.querySelector(`label[for="${el.id}"]`)))
    .map((el) => el.id || el.className);
}

const PENDING = { title: 'T', subject: 'English', grade: 5, num_questions: 10, time_limit_minutes: 30, start_time: '2026-04-01T09:30' };
const q = (id: string) => ({ id, subject: 'English', topic: 'Nouns', difficulty: 2, question_text: 'Q ' + id, review_status: 'approved' });

beforeEach(async () => {
  // No drawing surface here: the charts are left out, what is tapped around them is checked.
  vi.spyOn(Charts, 'create').mockResolvedValue(null as never);
  await teacherDevice('/teacher/exams');
});

describe('keyboard reach', () => {
  it('picker rows and "Select all on page" are checkboxes whose state follows the selection', async () => {
    fakeServer({ 'GET /questions': ok([q('a'), q('b')]) });
    Teacher.state.pendingExam = { ...PENDING };
    await Teacher.renderQuestionPicker();
    await settle();
    const rows = () => [...document.querySelectorAll<HTMLElement>('.question-row')].map((r) => r.getAttribute('aria-checked'));
    const all = () => document.querySelector('.select-all-row')!.getAttribute('aria-checked');
    expect([rows(), all()]).toEqual([['false', 'false'], 'false']);
    await Teacher.toggleQuestion('b');
    expect([rows(), all()]).toEqual([['false', 'true'], 'false']);
    await Teacher.toggleSelectAll(true);
    expect([rows(), all()]).toEqual([['true', 'true'], 'true']);
    // The drawn box inside a row is not a second stop for the keyboard or a screen reader.
    expect([...document.querySelectorAll('.question-row input')].every((i) => i.getAttribute('tabindex') === '-1' && i.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(unreachable()).toEqual([]);
    expect(unnamedFields()).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, () => Promise<void>]>([
    ['the exam list', '/teacher/exams', { 'GET /exams': ok([{ id: 'e1', title: 'Term', subject: 'English', start_time: '2026-01-01 08:00' }]) }, () => Teacher.renderExams()],
    ['the class list', '/teacher/students', { 'GET /students': ok([{ id: 's1', name: 'Ann' }]) }, () => Teacher.renderStudents()],
    [
      'the exam report',
      '/teacher/exam-results/e1',
      { 'GET /analytics/exam/e1': ok({ exam: { title: 'T' }, stats: {}, results: [{ student_id: '1', student_name: 'Ann', attempt: 1, score: 1, total: 2 }, { student_id: '1', student_name: 'Ann', attempt: 2, score: 2, total: 2 }] }) },
      () => Analytics.renderExamResults('e1'),
    ],
    [
      'the pupil detail',
      '/teacher/student/s1',
      { 'GET /analytics/student/s1': ok({ student: { name: 'Ann' }, subject_stats: [{ subject: 'English' }, { subject: 'Maths' }], exam_history: [{ id: 'e1', title: 'T', subject: 'English', score: 1, total: 2 }] }) },
      () => Analytics.renderStudentDetail('s1'),
    ],
  ])('%s: every tapped row is a keyboard button and every select or search has a name', async (_l, path, routes, draw) => {
    fakeServer(routes as Parameters<typeof fakeServer>[0]);
    enterScreen(path);
    await draw();
    await settle();
    expect(document.querySelectorAll('#main-content [data-action]').length).toBeGreaterThan(0);
    expect(unreachable()).toEqual([]);
    expect(unnamedFields()).toEqual([]);
  });

  it('the remove controls say what they remove; the home activity box can take focus', async () => {
    fakeServer({ 'GET /students': ok([{ id: 's1', name: 'Ann Moyo' }]), 'GET /analytics/overview': ok({}) });
    enterScreen('/teacher/students');
    await Teacher.renderStudents();
    expect(document.querySelector('.remove-student')!.getAttribute('aria-label')).toBe('Remove Ann Moyo from class');
    enterScreen('/teacher');
    await Teacher.renderDashboard();
    const box = document.getElementById('ov-activity')!;
    expect([box.getAttribute('tabindex'), box.getAttribute('aria-label')]).toEqual(['0', 'Recent student activity']);
  });
});
