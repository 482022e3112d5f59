// The timed exam: loading (the server's copy when online, the stored one otherwise), the intro,
// the countdown and the question view, then the submission (sent, or queued and scored on the
// device), the results and the review of every question.
//
// One attempt is submitted once: a second tap, a confirmation left open when the countdown
// reaches zero, or zero arriving during a submission by hand never sends or queues a second
// one. The countdown is not stopped by leaving the exam: at zero the attempt is still submitted
// (or queued), but nothing is drawn over the screen the pupil has moved to. A running attempt is
// never thrown away: opening its exam again goes back to it (the time left read from the clock),
// and opening another exam first hands it to submission as zero would. A practice exam
// made on the device (id "local_…") is scored on the device and never sent or queued.
import { figuresView, celebrate } from './resultsview';
import { API, ApiError } from './api';
import { DB } from './db';
import { isRefusal, isLocalExamId } from './db/queues';
import { Session } from './session';
import { Screen, type ScreenToken } from './screen';
import { Connectivity } from './platform/connectivity';
import { shuffleOptions, labelOf, type DisplayOption } from './answeroptions';
import { questionBody, pictureView } from './questionview';
import { renderQuestionText, renderExplanation } from './questiontext';
import { navigate } from './nav';
import {
  html,
  toast,
  showModal,
  closeModal,
  isModalOpen,
  modalHeader,
  formatTime,
  getGradeMsg,
  percent,
  parseLocalDateTime,
  formatDateTime,
  toInt,
  type SafeHtml,
} from './utils';
import type { CachedExam, ExamAnswerEntry, ExamRecord, ExamSubmission, QuestionRecord } from './types';
import { text, byId, errorMessage } from './values';

/** A question of the loaded exam; non-true/false ones get their option order on first showing. */
export type ExamQuestion = QuestionRecord & { _shuffledOptions?: DisplayOption[] };

/** The four choices of a question and their pictures. */
type OptionField = `option_${'a' | 'b' | 'c' | 'd'}` | `option_${'a' | 'b' | 'c' | 'd'}_image`;

/** One reviewed question, as the server sends it or as the device scores it. */
export interface ReviewItem extends Pick<QuestionRecord, OptionField> {
  question_id: string;
  question_text: string;
  image_url: string | null;
  question_type: string;
  correct_answer: string;
  selected_answer: string;
  is_correct: boolean | number;
  explanation: string;
}

export interface ExamResult {
  score?: unknown;
  total?: unknown;
  attempt?: unknown;
  details?: ReviewItem[];
  /** Scored on the device because the submission was queued. */
  offline?: boolean;
  /** A practice exam made on the device: scored here, never sent. */
  local?: boolean;
  /** The server refused the submission with this message; it was not queued. */
  refused?: string;
  /** The submission could not be kept on the device either. */
  notSaved?: boolean;
}

export const TEXTS = {
  QUEUED: 'Exam saved offline. It will be submitted when you reconnect.',
  TIME_UP: 'Time is up! Submitting...',
  NOT_SAVED: 'This exam could not be sent or saved on this device. Please try again when you are online.',
  LOCAL: 'Practice exam made on this device: scored here and not sent to your teacher.',
};


/** The limit in seconds: minutes read as a number (text too); null when missing, unreadable or negative. */
export function limitSeconds(minutes: unknown): number | null {
  if (minutes === undefined || minutes === null || (typeof minutes === 'string' && minutes.trim() === '')) return null;
  const n = Number(minutes);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.round(n * 60);
}

/** Whether a question offers a typed answer in the exam (fill-in: the exam view gives it a text field). */
const typed = (q: QuestionRecord) => text(q.question_type) === 'fillin';
const isTF = (q: QuestionRecord) => text(q.question_type) === 'truefalse';

/** Whether a choice is correct when scored on the device: stored letters exactly; fill-in by text, case ignored. */
export function choiceIsCorrect(q: QuestionRecord, choice: string): boolean {
  if (!choice) return false;
  if (typed(q)) return choice.trim().toLowerCase() === text(q.correct_answer).trim().toLowerCase();
  return choice === text(q.correct_answer);
}

/** Scores an attempt on the device and makes its review. */
export function scoreOnDevice(questions: readonly QuestionRecord[], answers: Readonly<Record<string, string>>): { score: number; details: ReviewItem[] } {
  let score = 0;
  const details = questions.map((q) => {
    const choice = answers[String(q.id)] ?? '';
    const right = choiceIsCorrect(q, choice);
    if (right) score++;
    return {
      question_id: q.id,
      question_text: text(q.question_text),
      image_url: q.image_url || null,
      option_a: q.option_a ?? null,
      option_b: q.option_b ?? null,
      option_c: q.option_c ?? null,
      option_d: q.option_d ?? null,
      option_a_image: q.option_a_image || null,
      option_b_image: q.option_b_image || null,
      option_c_image: q.option_c_image || null,
      option_d_image: q.option_d_image || null,
      question_type: text(q.question_type),
      correct_answer: text(q.correct_answer),
      selected_answer: choice,
      is_correct: right,
      explanation: text(q.explanation),
    };
  });
  return { score, details };
}

/** The submission body: one entry per question in exam order, unanswered ones with "" and 0. */
export function buildSubmission(
  questions: readonly QuestionRecord[],
  answers: Readonly<Record<string, string>>,
  times: Readonly<Record<string, number>>,
  timeTaken: number,
): ExamSubmission {
  const entries: ExamAnswerEntry[] = questions.map((q) => {
    const id = String(q.id);
    const chosen = answers[id] ?? '';
    return { question_id: q.id, selected_answer: chosen, answer_time_ms: chosen ? Math.max(0, Math.round(times[id] ?? 0)) : 0 };
  });
  return { answers: entries, time_taken_seconds: Math.max(0, Math.round(timeTaken)) };
}

function usableQuestions(list: unknown): ExamQuestion[] {
  if (!Array.isArray(list)) return [];
  return list.filter((q): q is ExamQuestion => !!q && typeof q === 'object' && (q as QuestionRecord).id !== undefined && (q as QuestionRecord).id !== null).map((q) => ({ ...q }));
}

/** A notice for an exam that has not opened yet or has closed (by the device's clock); "" otherwise. */
export function windowNotice(exam: ExamRecord, now = Date.now()): string {
  const start = exam.start_time ? parseLocalDateTime(exam.start_time).getTime() : NaN;
  const end = exam.end_time ? parseLocalDateTime(exam.end_time).getTime() : NaN;
  if (Number.isFinite(start) && start > now) return 'This exam opens on ' + formatDateTime(String(exam.start_time)) + '.';
  if (Number.isFinite(end) && end < now) return 'This exam closed on ' + formatDateTime(String(exam.end_time)) + '. Your submission may not be accepted.';
  return '';
}

export const Exam = {
  exam: null as ExamRecord | null,
  questions: [] as ExamQuestion[],
  currentIndex: 0,
  answers: {} as Record<string, string>,
  answerTimes: {} as Record<string, number>,
  _examStartMs: 0,
  /** When the running attempt's time is up (the device's clock, ms). */
  _deadlineMs: 0,
  timeLeft: 0,
  /** Seconds of the limit; null for an exam without a readable limit (no countdown). */
  totalTime: 0 as number | null,
  timer: null as ReturnType<typeof setInterval> | null,
  reviewData: [] as ReviewItem[],
  lastResults: null as ExamResult | null,
  /** The screen the exam was opened on; the exam draws only while it is shown. */
  _token: null as ScreenToken | null,
  /** Counts attempts: a start or a confirmation tapped for an older one does nothing. */
  _attempt: 0,
  /** The attempt whose submission has begun; it is never submitted again. */
  _submittedAttempt: -1,
  /** Whether an attempt is running (started and not yet submitted). */
  _running: false,
  /** Who started the running attempt: it is sent only with that user's session. */
  _userId: null as string | null,

  _draw(markup: SafeHtml): boolean {
    return !!Exam._token && Screen.draw(Exam._token, markup);
  },

  _stopTimer(): void {
    if (Exam.timer !== null) clearInterval(Exam.timer);
    Exam.timer = null;
  },

  async load(examId: unknown): Promise<void> {
    const id = text(examId);
    // Only the pupil who started the attempt goes back to it; for anyone else it is handed in below.
    if (Exam._running && Exam.exam && text(Exam.exam.id) === id && Exam._userId === Session.userId()) {
      Exam._resume();
      return;
    }
    // Each load is the newest load of the exam part of its screen: an older one draws nothing.
    const token = Screen.part(Screen.token(), 'exam');
    Exam._token = token;
    if (Exam._running) {
      // Another exam is opened while one runs: the running one is handed in first, as at zero.
      Exam._draw(html`<div class="screen loader-screen"><p class="loader-text">Submitting your other exam...</p></div>`);
      await Exam._handIn();
      if (!Screen.isCurrent(token)) return;
    }
    Exam._stopTimer();
    ++Exam._attempt;
    let stored: CachedExam | undefined;
    try {
      stored = id ? await DB.get<CachedExam>('exams', id) : undefined;
    } catch {
      stored = undefined;
    }
    let data: { exam?: ExamRecord; questions?: unknown } | undefined = stored ? { exam: stored.exam, questions: stored.questions } : undefined;
    // A practice exam made on the device exists only there: the server is never asked for it.
    if (Connectivity.isOnline() && !isLocalExamId(id)) {
      try {
        const reply = await API.getExamQuestions(id);
        const got = reply.data && typeof reply.data === 'object' ? reply.data : null;
        if (!got || !got.exam) throw new ApiError('Exam not found', 404);
        data = got;
        const record: CachedExam = { id, exam: got.exam, questions: Array.isArray(got.questions) ? got.questions : [], cached_at: Date.now() };
        DB.put('exams', record).catch(() => undefined);
      } catch (err) {
        if (!stored) {
          if (!Screen.isCurrent(token)) return;
          toast(errorMessage(err), 'error');
          Exam._draw(html`<div class="screen empty-state exam-state">
            <div class="empty-icon">⚠️</div>
            <h3>This exam could not be opened</h3>
            <p>${errorMessage(err)}</p>
            <button type="button" class="btn btn-primary" data-action="Exam.toExams">Back to Exams</button>
          </div>`);
          return;
        }
      }
    }
    if (!Screen.isCurrent(token)) return;
    if (!data || !data.exam || typeof data.exam !== 'object') {
      Exam._draw(html`<div class="screen empty-state exam-state">
        <div class="empty-icon">📡</div>
        <h3>Sync This Exam First</h3>
        <p>Connect to the internet and open this exam to download it for offline use.</p>
        <button type="button" class="btn btn-primary" data-action="Exam.toExams">Back to Exams</button>
      </div>`);
      return;
    }
    Exam.exam = { ...data.exam, id: data.exam.id ?? id };
    Exam.questions = usableQuestions(data.questions);
    if (!Exam.questions.length) {
      Exam._draw(html`<div class="screen empty-state exam-state">
        <div class="empty-icon">📝</div>
        <h3>No questions in this exam</h3>
        <button type="button" class="btn btn-outline" data-action="Exam.toExams">Back to Exams</button>
      </div>`);
      return;
    }
    Exam.currentIndex = 0;
    Exam.answers = {};
    Exam.answerTimes = {};
    Exam.totalTime = limitSeconds(Exam.exam.time_limit_minutes);
    Exam.timeLeft = Exam.totalTime ?? 0;
    Exam.renderIntro();
  },

  /** Back to the running attempt on the screen now shown: its question, answers and time left. */
  _resume(): void {
    Exam._token = Screen.part(Screen.token(), 'exam');
    Exam._keepTypedOnLeave();
    Exam._tick();
    if (Exam._running) Exam.renderQuestion();
  },

  renderIntro(): void {
    const exam = Exam.exam;
    if (!exam) return;
    const notice = windowNotice(exam);
    const minutes = Exam.totalTime === null ? '—' : String(Number(exam.time_limit_minutes));
    Exam._draw(html`<div class="screen exam-intro vq-fade-in">
      <div class="card exam-intro-card">
        <div class="exam-intro-icon">📝</div>
        <h2 class="exam-title">${text(exam.title)}</h2>
        <p class="exam-subject">${text(exam.subject)}</p>
        ${figuresView(
          [
            [Exam.questions.length, 'Questions'],
            [minutes, 'Minutes'],
          ],
          'exam-figures',
        )}
        ${notice ? html`<p class="exam-window-notice">${notice}</p>` : ''}
        ${Exam.totalTime === null ? html`<p class="exam-window-notice">This exam has no time limit: submit it when you are done.</p>` : ''}
        <button type="button" class="btn btn-primary btn-block" data-action="Exam.begin" data-args="${JSON.stringify([Exam._attempt])}">Start Exam</button>
      </div>
      <div class="exam-notice">
        <p>⚠️ Once you start, the timer begins.</p>
        <p>The exam will auto-submit when time runs out.</p>
        <p>You can navigate between questions.</p>
        <p>Good luck!</p>
      </div>
    </div>`);
  },

  begin(attempt?: unknown): void {
    if (!Exam.exam || !Exam.questions.length || Exam._running) return;
    if (attempt !== undefined && attempt !== Exam._attempt) return;
    Exam._examStartMs = Date.now();
    Exam.answerTimes = {};
    Exam._running = true;
    Exam._userId = Session.userId();
    Exam._keepTypedOnLeave();
    Exam.startTimer();
    Exam.renderQuestion();
  },

  startTimer(): void {
    Exam._stopTimer();
    if (Exam.totalTime === null) return;
    Exam._deadlineMs = Date.now() + Exam.timeLeft * 1000;
    const attempt = Exam._attempt;
    Exam.timer = setInterval(() => {
      if (attempt !== Exam._attempt || !Exam._running) {
        Exam._stopTimer();
        return;
      }
      Exam._tick();
    }, 1000);
  },

  /** The time left read from the clock (a timer held back by a sleeping page catches up); at zero, submitted. */
  _tick(): void {
    if (!Exam._running || Exam.totalTime === null) return;
    Exam.timeLeft = Math.max(0, Math.ceil((Exam._deadlineMs - Date.now()) / 1000));
    Exam.updateTimerDisplay();
    if (Exam.timeLeft <= 0) {
      Exam._stopTimer();
      void Exam.autoSubmit();
    }
  },

  _timerParts(): { time: string; width: number; critical: boolean } {
    if (Exam.totalTime === null) return { time: 'No limit', width: 100, critical: false };
    const left = Math.max(0, Exam.timeLeft);
    const width = Exam.totalTime > 0 ? Math.max(0, Math.min(100, (left / Exam.totalTime) * 100)) : 0;
    return { time: formatTime(left), width, critical: left < 60 };
  },

  updateTimerDisplay(): void {
    if (!Exam._token || !Screen.isCurrent(Exam._token)) return;
    const t = byId('exam-timer-text');
    const f = byId('exam-timer-fill');
    const { time, width, critical } = Exam._timerParts();
    if (t) {
      t.textContent = time;
      t.classList.toggle('critical', critical);
    }
    if (f) {
      f.style.width = width + '%';
      f.classList.toggle('critical', critical);
    }
  },

  _optionsOf(q: ExamQuestion): DisplayOption[] {
    if (!q._shuffledOptions) q._shuffledOptions = shuffleOptions(q).options;
    return q._shuffledOptions;
  },

  renderQuestion(): void {
    const q = Exam.questions[Exam.currentIndex];
    if (!q || !Exam._running) return;
    const n = Exam.currentIndex + 1;
    const total = Exam.questions.length;
    const chosen = Exam.answers[String(q.id)] ?? '';
    const { time, width, critical } = Exam._timerParts();
    let area: SafeHtml;
    if (isTF(q)) {
      area = html`<div class="options-list tf-options">${(['A', 'B'] as const).map(
        (k) => html`<button type="button" class="${chosen === k ? 'option-btn tf-btn selected' : 'option-btn tf-btn'}" data-action="Exam.select" data-args="${JSON.stringify([k])}">${k === 'A' ? '✓ True' : '✗ False'}</button>`,
      )}</div>`;
    } else if (typed(q)) {
      area = html`<div class="fillin-form"><label class="visually-hidden" for="exam-fillin">Your answer</label><input id="exam-fillin" class="form-control fillin-input" placeholder="Type your answer..." autocomplete="off" autocapitalize="off" spellcheck="false" value="${chosen}" data-change="Exam.typeAnswer"></div>`;
    } else {
      area = html`<div class="options-list">${Exam._optionsOf(q).map(
        (o) => html`<button type="button" class="${chosen === o.origKey ? 'option-btn selected' : 'option-btn'}" data-action="Exam.select" data-args="${JSON.stringify([o.origKey])}">
          <span class="option-label">${o.key}</span><span class="option-body">${pictureView(o.image, 'option-image exam-option-image', 'Option ' + o.key)}${o.text ? html`<span class="option-text">${o.text}</span>` : ''}</span></button>`,
      )}</div>`;
    }
    const last = Exam.currentIndex === total - 1;
    Exam._draw(html`<div class="screen exam-screen">
      <div class="exam-timer-bar">
        <span id="exam-timer-text" class="${critical ? 'exam-timer-text critical' : 'exam-timer-text'}">${time}</span>
        <div class="exam-timer-track" aria-hidden="true"><div id="exam-timer-fill" class="${critical ? 'exam-timer-fill critical' : 'exam-timer-fill'}" style="width:${width}%"></div></div>
        <span class="exam-timer-count">${n}/${total}</span>
      </div>
      <div class="card question-card">
        <p class="exam-q-number">Question ${n} of ${total}</p>
        ${questionBody(q)}
        ${area}
      </div>
      <div class="exam-nav">
        <button type="button" class="btn btn-outline" data-action="Exam.prev"${Exam.currentIndex === 0 ? html` disabled` : ''}>← Previous</button>
        ${last
          ? html`<button type="button" class="btn btn-success" data-action="Exam.confirmSubmit">Submit Exam</button>`
          : html`<button type="button" class="btn btn-primary" data-action="Exam.nextQ">Next →</button>`}
      </div>
      <div class="exam-dots">${Exam.questions.map((x, i) => {
        const cls = ['exam-dot', Exam.answers[String(x.id)] ? 'answered' : '', i === Exam.currentIndex ? 'current' : ''].filter(Boolean).join(' ');
        return html`<button type="button" class="${cls + ' hit-44'}" aria-label="${'Question ' + (i + 1)}"${i === Exam.currentIndex ? html` aria-current="step"` : ''} data-action="Exam.goTo" data-args="${JSON.stringify([i])}">${i + 1}</button>`;
      })}</div>
    </div>`);
  },

  select(key: unknown): void {
    const q = Exam.questions[Exam.currentIndex];
    if (!q || !Exam._running || typeof key !== 'string') return;
    const allowed = isTF(q) ? ['A', 'B'] : Exam._optionsOf(q).map((o) => o.origKey);
    if (!allowed.includes(key)) return;
    Exam.answers[String(q.id)] = key;
    Exam.answerTimes[String(q.id)] = Date.now() - Exam._examStartMs;
    Exam.renderQuestion();
  },

  /** The text field of a fill-in question: the typed text (trimmed) is its choice. */
  typeAnswer(value: unknown): void {
    const q = Exam.questions[Exam.currentIndex];
    if (!q || !Exam._running || !typed(q)) return;
    const v = text(value).trim();
    if (!v) return;
    Exam.answers[String(q.id)] = v;
    Exam.answerTimes[String(q.id)] = Date.now() - Exam._examStartMs;
  },

  /** What is typed but not yet confirmed stays with the attempt when the pupil leaves the exam. */
  _keepTypedOnLeave(): void {
    if (Exam._token) Screen.onLeave(Exam._token, () => Exam._keepTyped());
  },

  /** Keeps what is typed in the field shown before moving away from it. */
  _keepTyped(): void {
    const field = byId('exam-fillin') as HTMLInputElement | null;
    if (field) Exam.typeAnswer(field.value);
  },

  nextQ(): void {
    Exam._keepTyped();
    if (Exam.currentIndex < Exam.questions.length - 1) Exam.currentIndex++;
    Exam.renderQuestion();
  },

  prev(): void {
    Exam._keepTyped();
    if (Exam.currentIndex > 0) Exam.currentIndex--;
    Exam.renderQuestion();
  },

  goTo(index: unknown): void {
    Exam._keepTyped();
    const i = toInt(index, -1);
    if (i < 0 || i >= Exam.questions.length) return;
    Exam.currentIndex = i;
    Exam.renderQuestion();
  },

  confirmSubmit(): void {
    if (!Exam._running) return;
    Exam._keepTyped();
    const open = Exam.questions.filter((q) => !Exam.answers[String(q.id)]).length;
    showModal(html`${modalHeader('Submit Exam?')}
      <div class="confirm-dialog exam-confirm">
        <p>${open > 0 ? 'You have ' + open + ' unanswered question(s). Submit anyway?' : 'Are you sure you want to submit?'}</p>
        <div class="confirm-actions">
          <button type="button" class="btn btn-success btn-block" data-action="Exam.submitConfirmed" data-args="${JSON.stringify([Exam._attempt])}">Submit</button>
          <button type="button" class="btn btn-outline btn-block" data-action="VQ.closeModal">Cancel</button>
        </div>
      </div>`);
  },

  async submitConfirmed(attempt: unknown): Promise<void> {
    closeModal(false);
    if (attempt !== Exam._attempt) return;
    await Exam.submit();
  },

  async autoSubmit(): Promise<void> {
    if (!Exam._running || Exam._submittedAttempt === Exam._attempt) return;
    toast(TEXTS.TIME_UP, 'warning');
    await Exam.submit();
  },

  async submit(): Promise<void> {
    const attempt = Exam._attempt;
    const result = await Exam._handIn();
    if (!result || attempt !== Exam._attempt) return; // a new attempt began meanwhile: draw nothing of this one
    Exam.reviewData = Array.isArray(result.details) ? result.details : [];
    Exam.showResults(result);
  },

  /**
   * Ends the running attempt and hands it in: sent, or queued and scored on the device. Gives
   * what the results show; null when there was nothing to hand in.
   */
  async _handIn(): Promise<ExamResult | null> {
    const attempt = Exam._attempt;
    const exam = Exam.exam;
    if (!exam || !Exam._running || Exam._submittedAttempt === attempt) return null;
    Exam._submittedAttempt = attempt;
    Exam._running = false;
    Exam._stopTimer();
    Exam._keepTyped();
    // A confirmation still open for this attempt has nothing left to confirm.
    if (isModalOpen() && document.querySelector('.exam-confirm')) closeModal(false);
    const questions = Exam.questions.slice();
    const answers = { ...Exam.answers };
    const taken = Exam.totalTime === null ? Math.round((Date.now() - Exam._examStartMs) / 1000) : Exam.totalTime - Math.max(0, Exam.timeLeft);
    const body = buildSubmission(questions, answers, Exam.answerTimes, taken);
    const examId = text(exam.id);
    const onDevice = (extra: Partial<ExamResult>): ExamResult => {
      const { score, details } = scoreOnDevice(questions, answers);
      return { score, total: questions.length, details, ...extra };
    };
    if (isLocalExamId(examId)) return onDevice({ local: true });
    if (Exam._userId !== Session.userId()) {
      // Another user signed in here while the attempt ran: it is not sent with their session,
      // but kept on the device for the pupil who took it, and sent once she is signed in. (After
      // another tab's sign-in the REST client sends nothing, and the send below queues it too.)
      if (!Exam._userId) return null;
      return Exam._queue(examId, body, onDevice, Exam._userId);
    }
    return Exam._send(examId, body, onDevice);
  },

  /** Sends the submission; on a passing failure queues it. Gives what the results show. */
  async _send(examId: string, body: ExamSubmission, onDevice: (extra: Partial<ExamResult>) => ExamResult): Promise<ExamResult> {
    if (Connectivity.isOnline()) {
      try {
        const reply = await API.submitExam(examId, body);
        if (reply.success === false) return Exam._refused(reply.message || 'Request failed', onDevice);
        const data = reply.data && typeof reply.data === 'object' ? (reply.data as ExamResult) : null;
        if (data) return { ...data, details: Array.isArray(data.details) ? data.details : [] };
        // A reply without data: the server may or may not have it; keep it for another try.
      } catch (err) {
        if (isRefusal(err)) return Exam._refused(errorMessage(err), onDevice);
      }
    }
    // Kept for the pupil who took the exam, even when another user signed in while the send waited.
    return Exam._queue(examId, body, onDevice, Exam._userId ?? undefined);
  },

  /** Keeps the submission in the device's queue (for `forUser`, else the signed-in user). */
  async _queue(examId: string, body: ExamSubmission, onDevice: (extra: Partial<ExamResult>) => ExamResult, forUser?: string): Promise<ExamResult> {
    try {
      await DB.queueExamSubmission(examId, body, forUser);
    } catch (err) {
      console.error('[VQ Exam] Could not queue a submission', err);
      toast(TEXTS.NOT_SAVED, 'error');
      return onDevice({ offline: true, notSaved: true });
    }
    toast(TEXTS.QUEUED, 'info');
    return onDevice({ offline: true });
  },

  _refused(message: string, onDevice: (extra: Partial<ExamResult>) => ExamResult): ExamResult {
    toast(message, 'error');
    return onDevice({ refused: message });
  },

  showResults(result?: unknown): void {
    const r = (result && typeof result === 'object' ? result : Exam.lastResults) as ExamResult | null;
    if (!r) return;
    Exam.lastResults = r;
    const exam = Exam.exam;
    const score = toInt(r.score);
    const total = toInt(r.total) || Exam.questions.length;
    const pct = percent(score, total);
    const band = getGradeMsg(score, total);
    const high = pct >= 70;
    const shown = Exam._token ? Screen.isCurrent(Exam._token) : false;
    if (high && shown) celebrate();
    const attempt = toInt(r.attempt);
    const suffix = (attempt > 1 ? ' (Attempt ' + attempt + ')' : '') + (r.offline ? ' (Offline)' : '') + (r.local ? ' (Practice)' : '');
    Exam._draw(html`<div class="screen results-screen exam-results vq-fade-in">
      <div class="results-emoji vq-pop">${high ? '🎉' : '📝'}</div>
      <h2>Exam Complete!</h2>
      <p class="results-subject">${text(exam?.title) + suffix}</p>
      <div class="results-score">${score}</div>
      <p class="results-out-of">out of ${total}</p>
      <span class="grade-badge ${band.cls}">${band.text} — ${pct}%</span>
      ${r.local ? html`<p class="exam-result-note">${TEXTS.LOCAL}</p>` : ''}
      ${r.refused ? html`<p class="exam-result-note error">Not submitted: ${r.refused}</p>` : ''}
      ${r.notSaved ? html`<p class="exam-result-note error">${TEXTS.NOT_SAVED}</p>` : ''}
      <div class="results-actions">
        ${Exam.reviewData.length ? html`<button type="button" class="btn btn-primary btn-block" data-action="Exam.renderReview">Review Answers</button>` : ''}
        <button type="button" class="btn btn-outline btn-block" data-action="Exam.retake">Retake Exam</button>
        <button type="button" class="btn btn-outline btn-block" data-action="Exam.toExams">Back to Exams</button>
      </div>
    </div>`);
  },

  renderReview(): void {
    if (!Exam.reviewData.length) return;
    const items = Exam.reviewData.map((item, i) => reviewItemView(item, i));
    Exam._draw(html`<div class="screen exam-review vq-fade-in">
      <h2 class="screen-heading">Review: ${text(Exam.exam?.title)}</h2>
      ${items}
      <div class="results-actions">
        <button type="button" class="btn btn-primary btn-block" data-action="Exam.showResults">Back to Results</button>
        <button type="button" class="btn btn-outline btn-block" data-action="Exam.toHome">Back to Home</button>
      </div>
    </div>`);
  },

  async retake(): Promise<void> {
    if (Exam.exam) await Exam.load(Exam.exam.id);
  },
  toExams(): void {
    navigate('/exams');
  },
  toHome(): void {
    navigate('/dashboard');
  },
};

const asBool = (v: unknown) => v === true || v === 1 || v === '1';

/** One question of the review after a submission: options shuffled afresh, marked by stored letters. */
export function reviewItemView(item: ReviewItem, i: number): SafeHtml {
  const correct = text(item.correct_answer);
  const chosen = text(item.selected_answer);
  const right = asBool(item.is_correct);
  let answers: SafeHtml;
  if (text(item.question_type) === 'truefalse') {
    answers = html`<div class="options-list tf-options">${(['A', 'B'] as const).map((k) => {
      const cls = k === correct ? 'option-btn tf-btn correct' : k === chosen && !right ? 'option-btn tf-btn wrong' : 'option-btn tf-btn';
      return html`<div class="${cls}">${k === 'A' ? '✓ True' : '✗ False'}${k === chosen ? ' (Your answer)' : ''}</div>`;
    })}</div>`;
  } else {
    const { options } = shuffleOptions(item as unknown as QuestionRecord);
    const correctLabel = labelOf(options, correct);
    const chosenLabel = labelOf(options, chosen);
    answers = html`<div class="options-list">${options.map((o) => {
      const cls = o.key === correctLabel ? 'option-btn correct' : o.key === chosenLabel && !right ? 'option-btn wrong' : 'option-btn';
      return html`<div class="${cls}"><span class="option-label">${o.key}</span><span class="option-body">${pictureView(o.image, 'option-image exam-option-image', 'Option ' + o.key)}${o.text ? html`<span class="option-text">${o.text}</span>` : ''}${o.key === chosenLabel ? html` <small class="your-answer">(Your answer)</small>` : ''}</span></div>`;
    })}</div>`;
    if (!options.length && typed(item as unknown as QuestionRecord)) {
      answers = html`<p class="review-typed">Your answer: ${chosen || '—'} · Answer: ${correct}</p>`;
    }
  }
  return html`<div class="card review-item ${right ? 'right' : 'wrong'}">
    <p class="exam-q-number">Question ${i + 1}</p>
    ${pictureView(item.image_url, 'q-image', 'Question image')}
    <div class="question-text">${renderQuestionText(item.question_text)}</div>
    ${answers}
    ${text(item.explanation) ? html`<div class="review-explanation"><strong>Explanation:</strong> ${renderExplanation(item.explanation)}</div>` : ''}
  </div>`;
}

export const EXAM_ACTIONS = ['begin', 'select', 'typeAnswer', 'nextQ', 'prev', 'goTo', 'confirmSubmit', 'submitConfirmed', 'renderReview', 'showResults', 'retake', 'toExams', 'toHome'] as const;
