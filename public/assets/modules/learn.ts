// The Learn tab of the router: the subject list, and a subject's screen with every study mode
// for the selected grade and the practice-exam generator. Neither talks to the server. The
// subject reaches every link and button as data (percent-encoded in paths, JSON in arguments),
// whatever characters it holds.
import { Screen } from './screen';
import { DBCore as DB } from './db/core';
import { SUBJECTS, getSubject } from './subjects';
import { GRADES, getSelectedGrade, setSelectedGrade, gradeLabel } from './grades';
import { CACHE } from './keys';
import { html, type SafeHtml } from './utils';
import type { ExamRecord, SubjectEntry } from './types';

/**
 * Encoding keeps the subject a single path segment, so a space, slash or "#" in it cannot split
 * the route: '/quiz/' with 'A/B' gives '#/quiz/A%2FB'. The prefix goes in as given and must bring
 * its own slashes.
 */
const link = (prefix: string, subject: string) => '#' + prefix + encodeURIComponent(subject);

/**
 * subjectView preselects 10 by comparing with the number itself; without a 10 in this list no
 * option is marked and the browser falls back to the first one.
 */
export const PRACTICE_EXAM_SIZES = [5, 10, 15, 20, 30];

/** The number of stored exams of a subject at a grade (grades compared as text), whatever their state. */
export function examCount(list: unknown, subject: string, grade: string): number {
  // The list arrives unchecked from the cache and is undefined when nothing could be read; that
  // counts as 0.
  if (!Array.isArray(list)) return 0;
  // The truthiness test comes first because typeof null is also 'object'. A stored grade of 7
  // matches '7', while the subject must match exactly, case included.
  return list.filter((e) => e && typeof e === 'object' && (e as ExamRecord).subject === subject && String((e as ExamRecord).grade) === grade).length;
}

export function examLine(n: number, grade: string): string {
  if (n === 1) return '1 Grade ' + grade + ' exam';
  if (n > 1) return n + ' Grade ' + grade + ' exams';
  // Reached for 0, and for any count that is neither 1 nor above it.
  return 'No Grade ' + grade + ' exams yet';
}

export function learnHomeView(subjects: readonly SubjectEntry[]): SafeHtml {
  return html`<div class="screen learn-screen vq-fade-in">
    <h2 class="screen-heading">Choose a Subject</h2>
    <p class="screen-intro">Pick a subject to start practicing with quizzes, flashcards, or study notes.</p>
    <div class="subject-grid">${subjects.map(
      (s) => html`<a class="subject-card" href="${link('/learn/', s.key)}" style="--subject-color:${s.color}">
        <span class="subject-emoji">${s.emoji}</span>
        <span class="subject-name">${s.key}</span>
        <span class="subject-go">Practice →</span>
      </a>`,
    )}</div>
  </div>`;
}

/**
 * One row of the mode list. A badge of 0 is falsy, so it draws nothing, just like a missing one.
 */
interface ModeCard {
  icon: string;
  title: string;
  line: string;
  href: string;
  badge?: number;
}

/**
 * An unknown subject has no entry but still gets a full screen, with 📚 as its emoji. The grade is
 * text, so each numeric grade is turned into text before the active button is picked.
 */
export function subjectView(subject: string, entry: SubjectEntry | undefined, grade: string, exams: number): SafeHtml {
  const cards: ModeCard[] = [
    { icon: '📝', title: 'Practice Quiz', line: '10 Grade ' + grade + ' questions', href: link('/quiz/', subject) },
    { icon: '🃏', title: 'Flashcards', line: 'Grade ' + grade + ' flashcards', href: link('/flashcards/', subject) },
    { icon: '🎓', title: 'Exams', line: examLine(exams, grade), href: link('/subject-exams/', subject), badge: exams },
  ];
  // Cards appear in the order they are pushed, which puts this one between Exams and Study Notes.
  if (subject === 'English') cards.push({ icon: '🐝', title: 'Spelling Bee', line: 'Grade ' + grade + ' spelling words', href: link('/spelling/', subject) });
  cards.push({ icon: '📖', title: 'Study Notes', line: 'Read notes from your teacher', href: link('/notes/', subject) });
  // The order must match the parameters of pickGrade: 7 and 'English' give [7,"English"]. Carrying
  // the subject lets the handler redraw without reading the route.
  const args = (g: number) => JSON.stringify([g, subject]);
  return html`<div class="screen subject-screen vq-fade-in">
    <div class="subject-head">
      <div class="subject-head-emoji">${entry?.emoji || '📚'}</div>
      <h2 class="screen-heading">${subject}</h2>
      <p class="screen-intro">Choose how you want to study</p>
    </div>
    <div class="grade-row" role="group" aria-label="Grade"><span class="grade-row-label" aria-hidden="true">Grade:</span>${GRADES.map(
      (g) => html`<button type="button" class="${String(g) === grade ? 'grade-chip hit-44 active' : 'grade-chip hit-44'}" aria-pressed="${String(g) === grade ? 'true' : 'false'}" data-action="Router.pickGrade" data-args="${args(g)}">${gradeLabel(g)}</button>`,
    )}</div>
    <div class="mode-list">${cards.map(
      (c) => html`<a class="mode-card" href="${c.href}">
        <span class="mode-icon">${c.icon}</span>
        <span class="mode-text"><span class="mode-title">${c.title}${c.badge ? html` <span class="mode-badge">${c.badge}</span>` : ''}</span><span class="mode-line">${c.line}</span></span>
        <span class="mode-go">›</span>
      </a>`,
    )}</div>
    <div class="card practice-exam-box">
      <h3>Practice Exam · Grade ${grade}</h3>
      <div class="practice-exam-row">
        <label class="visually-hidden" for="gen-exam-num">Number of questions</label>
        <select id="gen-exam-num" class="form-control">${PRACTICE_EXAM_SIZES.map(
          (n) => html`<option value="${n}"${n === 10 ? html` selected` : ''}>${n} Questions</option>`,
        )}</select>
        <button type="button" id="gen-exam-btn" class="btn btn-primary" data-action="Dashboard.generatePracticeExam" data-args="${JSON.stringify([subject])}">Generate</button>
      </div>
    </div>
  </div>`;
}

export const Learn = {
  async renderLearnHome(): Promise<void> {
    Screen.draw(Screen.token(), learnHomeView(SUBJECTS));
  },

  async renderSubjectMode(subject: string): Promise<void> {
    // Taken before the cache read, so the later draw stays tied to the screen this call began on;
    // a token taken after the wait could belong to a screen opened meanwhile.
    const token = Screen.token();
    const key = String(subject ?? '');
    // Read once, so the buttons, card texts and exam count all agree on one grade.
    const grade = getSelectedGrade();
    let list: unknown;
    try {
      // Accepts a copy of any age and sends no request, so the count can lag behind the server.
      list = await DB.getCacheStale(CACHE.EXAMS_LIST.key);
    } catch {
      // A failed read only costs the count: the Exams card says there are none yet, and the other
      // modes stay usable.
      list = undefined;
    }
    Screen.draw(token, subjectView(key, getSubject(key), grade, examCount(list, key, grade)));
  },

  /** A grade button of the subject screen: the device's grade only, then the same screen again. */
  async pickGrade(grade: unknown, subject: unknown): Promise<void> {
    // Number() lets '7' pass as 7, while undefined becomes NaN and matches no grade; a rejected
    // value neither changes the setting nor redraws.
    if (!GRADES.includes(Number(grade))) return;
    // Must come before the redraw, which reads the grade back from the setting instead of
    // receiving it.
    setSelectedGrade(Number(grade));
    await Learn.renderSubjectMode(String(subject ?? ''));
  },
};
