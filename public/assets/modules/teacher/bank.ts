// The management menu (question bank, study notes, sign-out) and the question bank: the stored
// questions 20 a page, replaced by the server's page when online, with edit and delete for the
// questions the signed-in user wrote.
import { html, type SafeHtml } from '../utils';
import { confirmedRequest } from '../forms';
import { API } from '../api';
import { Screen, renewScreen } from '../screen';
import { SUBJECTS } from '../subjects';
import { Notes } from '../notes';
import { loadSanitiser } from '../sanitiser';
import { Connectivity } from '../platform/connectivity';
import { TeacherState, stars, userIdText } from './state';
import { readStoredPage, readSubjectQuestions } from './bankreader';
import { QuestionForm, findQuestion, type FormReturn } from './formloader';
import { list, text } from '../values';
import { toast } from '../utils';
import type { QuestionRecord } from '../types';

export const BANK_PAGE_SIZE = 20;


/** The device's page of the bank: every stored question (any review state), of the subject when set. */
export function bankDevicePage(all: QuestionRecord[], page: number, subject: string): QuestionRecord[] {
  const offset = (page - 1) * BANK_PAGE_SIZE;
  return (subject ? all.filter((q) => q && q.subject === subject) : all).slice(offset, offset + BANK_PAGE_SIZE);
}

/** Whether the signed-in user wrote a question: created_by equal to the user's id as text. */
export function isOwnQuestion(q: QuestionRecord, userId: string): boolean {
  const by = text(q.created_by);
  return by !== '' && by === userId;
}

export function moreView(): SafeHtml {
  const card = (icon: string, title: string, line: string, action: string) =>
    html`<button type="button" class="menu-card card" data-action="${action}"><span class="menu-icon">${icon}</span><span class="menu-text"><strong>${title}</strong> <small>${line}</small></span></button>`;
  return html`<div class="screen more-screen vq-fade-in">
    <h2>Management</h2>
    ${card('📋', 'Question Bank', 'Add, edit, delete questions', 'Teacher.renderQuestionBank')}
    ${card('📖', 'Study Notes', 'Create notes for students', 'Teacher.openTeacherNotes')}
    ${card('🚪', 'Logout', 'Sign out of your account', 'Auth.logout')}
  </div>`;
}

export function bankView(page: QuestionRecord[], pageNo: number, subject: string, userId: string): SafeHtml {
  return html`<div class="screen bank-screen">
    <div class="screen-heading"><h2>Question Bank</h2>
      <button type="button" class="btn btn-sm btn-primary" data-action="Teacher.addQuestion">+ Add</button></div>
    <div class="chips">
      <button type="button" class="chip ${subject ? '' : 'active'}" data-action="Teacher.filterQuestions" data-args='[""]'>All</button>
      ${SUBJECTS.map(
        (s) => html`<button type="button" class="chip ${s.key === subject ? 'active' : ''}" data-action="Teacher.filterQuestions" data-args="${JSON.stringify([s.key])}">${s.emoji} ${s.key}</button>`,
      )}
    </div>
    ${
      page.length === 0
        ? html`<div class="empty-state"><div class="empty-icon">📋</div><h3>No questions</h3></div>`
        : html`<div class="table-wrap"><table class="bank-table">
          <thead><tr><th>Question</th><th>Subject</th><th>Diff</th><th></th></tr></thead>
          <tbody>${page.map((q) => {
            const args = JSON.stringify([text(q.id)]);
            return html`<tr>
              <td class="cell-text"><div class="one-line">${q.question_text}</div></td>
              <td><span class="badge">${q.subject}</span></td>
              <td class="cell-stars">${stars(q.difficulty)}</td>
              <td class="cell-actions">${
                isOwnQuestion(q, userId)
                  ? html`<button type="button" class="icon-btn hit-44" aria-label="Edit" data-action="Teacher.editQuestion" data-args="${args}">✏</button><button type="button" class="icon-btn danger hit-44" aria-label="Delete" data-action="Teacher.deleteQuestion" data-args="${args}">🗑</button>`
                  : html`<span class="muted-label">System</span>`
              }</td>
            </tr>`;
          })}</tbody></table></div>
        <div class="pager">
          <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.turnBankPage" data-args="[-1]" ${pageNo <= 1 ? 'disabled' : ''}>← Prev</button>
          <span>Page ${pageNo}</span>
          <button type="button" class="btn btn-sm btn-outline" data-action="Teacher.turnBankPage" data-args="[1]" ${page.length < BANK_PAGE_SIZE ? 'disabled' : ''}>Next →</button>
        </div>`
    }
  </div>`;
}

/** A save of the form opened from the bank draws the bank again while it is shown. */
const backToBank: FormReturn = {
  saved: async ({ shown }) => {
    if (shown) await Bank.renderQuestionBank();
  },
};

export const Bank = {
  renderMore(): void {
    Screen.draw(Screen.token(), moreView());
  },

  /** Loads the current page (device, then the server's when online) and draws the bank once, in place. */
  async renderQuestionBank(): Promise<void> {
    const t = renewScreen();
    const s = TeacherState;
    const pageNo = s.currentPage;
    const subject = s.filterSubject;
    let page: QuestionRecord[] = [];
    try {
      page = subject
        ? bankDevicePage(await readSubjectQuestions(subject), pageNo, subject)
        : await readStoredPage((pageNo - 1) * BANK_PAGE_SIZE, BANK_PAGE_SIZE);
    } catch {
      page = [];
    }
    if (Connectivity.isOnline()) {
      const fields: Record<string, string | number> = { limit: BANK_PAGE_SIZE, offset: (pageNo - 1) * BANK_PAGE_SIZE };
      if (subject) fields.subject = subject;
      try {
        const reply = await API.getQuestions(fields);
        page = list<QuestionRecord>(reply.data);
      } catch {
        /* the device's page stays */
      }
    }
    Screen.draw(t, bankView(page, pageNo, subject, userIdText()));
  },

  filterQuestions(subject: unknown): Promise<void> {
    TeacherState.filterSubject = typeof subject === 'string' ? subject : '';
    TeacherState.currentPage = 1;
    return Bank.renderQuestionBank();
  },

  turnBankPage(delta: unknown): Promise<void> {
    TeacherState.currentPage = Math.max(1, TeacherState.currentPage + (Number(delta) > 0 ? 1 : -1));
    return Bank.renderQuestionBank();
  },

  /** "+ Add": the question form for a new question of any subject. */
  addQuestion(): void {
    QuestionForm.showQuestionForm(null, backToBank);
  },

  /** A row's edit control: finds the question and opens it for editing. */
  async editQuestion(id: unknown): Promise<void> {
    const q = await findQuestion(id);
    if (!q) {
      toast('Question not found', 'error');
      return;
    }
    QuestionForm.showQuestionForm(q, backToBank);
  },

  /** Deletes one of the user's questions on the server after confirmation; the stored copy stays. */
  async deleteQuestion(id: unknown): Promise<void> {
    await confirmedRequest('Delete this question?', () => API.deleteQuestion(text(id)), 'Deleted', Bank.renderQuestionBank);
  },

  /** "Study Notes": the teacher's notes drawn in place; the route stays "/teacher/more". */
  async openTeacherNotes(): Promise<void> {
    // The notes are drawn with the screen's own token: a bank page still loading in place is
    // superseded here, so it cannot draw over them.
    renewScreen();
    // Note content is shown through the sanitiser; without it (not loadable offline) it shows as text.
    await loadSanitiser().catch(() => undefined);
    const notes = Notes as { renderTeacherNotes?: () => unknown };
    if (typeof notes.renderTeacherNotes === 'function') await notes.renderTeacherNotes();
  },
};

/** The operations taps may reach. */
export const BANK_ACTIONS = ['renderQuestionBank', 'filterQuestions', 'turnBankPage', 'addQuestion', 'editQuestion', 'deleteQuestion', 'openTeacherNotes'] as const;
