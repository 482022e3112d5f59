// The answer key of an exam: every question with its options, the correct one marked, the
// explanation and its reference, and the pass figures where pupils have answered. Works offline
// for every exam stored on the device.
import { html, toast, percent, safeImageRef, type SafeHtml } from '../utils';
import { Screen } from '../screen';
import { API } from '../api';
import { DB } from '../db';
import { navigate } from '../nav';
import { imgUrl } from '../db/images';
import { renderQuestionText } from '../questiontext';
import { Connectivity } from '../platform/connectivity';
import { asRec, asRecList, band, loadByRule, num, text, type Rec } from './state';
import { detailKey } from './itemanalysis';
import { errorMessage } from '../values';
import type { CachedExam } from '../types';

/** The explanation and the reference: split at the first two "|||", anything after a second one dropped. */
export function splitExplanation(v: unknown): { explanation: string; reference: string } {
  // Without a "|||" the whole text is the explanation and the reference is empty, so the card
  // leaves the reference box out. "Add the tens|||Unit 3|||x" gives "Add the tens" and "Unit 3".
  const parts = text(v).split('|||');
  return { explanation: (parts[0] ?? '').trim(), reference: (parts[1] ?? '').trim() };
}

/**
 * What the heading of the answer key and its cards need, gathered in one pass. avgPass is null
 * when no question has attempts, which differs from a real average of 0. The stats are keyed by
 * question id as text, so an id held as a number in one list and as a string in the other still
 * meets.
 */
export interface KeySummary {
  answers: Map<string, number>;
  difficulties: Map<string, number>;
  avgPass: number | null;
  stats: Map<string, Rec>;
}

/**
 * Counts the questions by correct answer and by difficulty, and indexes the pass figures by
 * question. It keeps no state and doesn't need the two lists to match: a question without figures
 * still counts, and figures without a question still enter the average.
 */
export function summarise(questions: Rec[], statList: Rec[]): KeySummary {
  // The four letters start at 0 so that the heading can print "C=0" for a letter no question uses.
  // Other correct answers, such as the text of a fill-in question, get entries of their own, which
  // keyView doesn't print.
  const answers = new Map<string, number>([
    ['A', 0],
    ['B', 0],
    ['C', 0],
    ['D', 0],
  ]);
  const difficulties = new Map<string, number>();
  for (const q of questions) {
    const a = text(q.correct_answer);
    if (a) answers.set(a, (answers.get(a) ?? 0) + 1);
    // A question without a difficulty counts as d1, the same default as the chip on its card.
    const d = 'd' + (text(q.difficulty) || '1');
    difficulties.set(d, (difficulties.get(d) ?? 0) + 1);
  }
  const stats = new Map<string, Rec>();
  // An entry is filed under question_id, or under id when that is null or absent. With two entries
  // for one question the later one wins.
  for (const s of statList) stats.set(text(s.question_id ?? s.id), s);
  const answered = statList.filter((s) => num(s.attempts) > 0);
  // The mean of the pass rates, where a question counts the same however many attempts it had.
  // Rates of 40 and 80 ask for 120 of 200, which is 60%. Questions nobody tried are filtered out
  // first, otherwise they would pull the mean down.
  const avgPass = answered.length ? percent(answered.reduce((sum, s) => sum + num(s.pass_rate), 0), answered.length * 100) : null;
  return { answers, difficulties, avgPass, stats };
}

/**
 * Up to 1 is green, above 1 up to 2 is amber, and anything higher is red.
 */
const diffClass = (d: number) => (d <= 1 ? 'green' : d <= 2 ? 'amber' : 'red');

/**
 * Draws one question. stat is undefined when the question has no entry in the stats map; the card
 * is then drawn without its pass line.
 */
function keyCard(q: Rec, n: number, stat: Rec | undefined): SafeHtml {
  // This number only picks the chip's colour; the label prints the stored text, or 1 when there is
  // none.
  const d = text(q.difficulty) ? num(q.difficulty) : 1;
  const correct = text(q.correct_answer);
  const { explanation, reference } = splitExplanation(q.explanation);
  // Resolves the reference to an image address and gives an empty string when safeImageRef returns
  // nothing usable, so no image element without a source is drawn.
  const img = (ref: unknown, alt: string, cls: string) => {
    const src = safeImageRef(imgUrl(text(ref)));
    return src ? html`<img class="${cls}" src="${src}" alt="${alt}">` : '';
  };
  // An option counts when it has a text or an image, so a picture-only option keeps its row.
  // Letters come from the field name, not from the position: if option_b is empty, the next row is
  // still C. The tick needs correct_answer to be the capital letter exactly.
  const options = ['a', 'b', 'c', 'd']
    .filter((k) => text(q['option_' + k]) || text(q['option_' + k + '_image']))
    .map((k) => {
      const L = k.toUpperCase();
      return html`<div class="option-line ${L === correct ? 'right' : ''}"><span class="option-letter">${L}</span><div>${img(q['option_' + k + '_image'], 'Option ' + L, 'option-img-60')}<span>${text(q['option_' + k])}</span></div>${
        L === correct ? html`<span class="tick">✓</span>` : ''
      }</div>`;
    });
  // A question without option rows (fill-in, spelling) shows the expected text, as the admin
  // preview does.
  const expected = options.length === 0 && correct ? html`<div class="expected-answer">Answer: <strong>${correct}</strong></div>` : '';
  const attempts = num(stat?.attempts);
  // The rate is printed as it came; only the bar's width is held between 0 and 100, so an odd
  // figure can't stretch the bar out of its track.
  const rate = num(stat?.pass_rate);
  return html`<div class="card key-card">
    <div class="answer-head"><strong>Q${n}</strong>${text(q.topic) ? html`<span class="chip small">${text(q.topic)}</span>` : ''}<span class="chip small chip-${diffClass(d)}">d${text(q.difficulty) || '1'}</span></div>
    ${text(q.image_url) ? img(q.image_url, 'Question image', 'question-img') : ''}
    <div class="question-text">${renderQuestionText(q.question_text)}</div>
    ${options}${expected}
    ${explanation ? html`<p><strong>Explanation:</strong> ${explanation}</p>` : ''}
    ${reference ? html`<div class="reference-box">📎 ${reference}</div>` : ''}
    ${
      attempts > 0
        ? html`<div class="stat-line"><div class="bar small"><div class="bar-fill ${band(rate)}" style="width:${Math.max(0, Math.min(100, rate))}%"></div></div>
          <span class="text-${band(rate)}">${rate}% pass</span> <span class="row-meta">· ${attempts} attempts</span>${
            text(stat?.common_wrong_answer) ? html` <span class="row-meta">· Common wrong: <span class="text-red">${text(stat?.common_wrong_answer)}</span></span>` : ''
          }</div>`
        : ''
    }
  </div>`;
}

/**
 * Builds the whole screen from plain data, without loading anything. Questions are numbered by
 * their place in the list, and each finds its figures through its id.
 */
export function keyView(exam: Rec, questions: Rec[], statList: Rec[]): SafeHtml {
  const s = summarise(questions, statList);
  // Difficulties appear in the order they first occur among the questions, not sorted: d2, d1, d2
  // gives "d2=2 d1=1".
  const diffs = [...s.difficulties].map(([l, c]) => `${l}=${c}`).join(' ');
  // The average chip is tested against null rather than for truth, so an average of 0% is still
  // shown.
  return html`<div class="screen key-screen">
    <div class="screen-heading"><h2>Answer Key</h2><button type="button" class="btn btn-sm btn-outline" data-action="Analytics.toLibrary">← Back</button></div>
    <div class="card">
      <h3>${text(exam.title)}</h3>
      <div class="row-meta">${text(exam.subject)} · Grade ${text(exam.grade)}</div>
      <div class="row-meta">${num(exam.time_limit_minutes)} min · ${questions.length} questions</div>
      <div class="chips wrap">
        <span class="chip">A=${s.answers.get('A')} B=${s.answers.get('B')} C=${s.answers.get('C')} D=${s.answers.get('D')}</span>
        <span class="chip">${diffs}</span>
        ${s.avgPass !== null ? html`<span class="chip chip-green">Avg pass: ${s.avgPass}%</span>` : ''}
      </div>
    </div>
    ${questions.map((q, i) => keyCard(q, i + 1, s.stats.get(text(q.id))))}
    <button type="button" class="btn btn-outline btn-block" data-action="Analytics.toLibrary">← Back to Library</button>
  </div>`;
}

/** An exam record with at least one field, else none (a copy stored without one holds `{}`). */
function examOf(v: unknown): Rec | null {
  // An empty object is truthy, so without the key count a copy stored as `{}` would pass for a
  // known exam: renderAnswerKey would miss its "not found" case and a failed request would show no
  // message.
  return v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0 ? asRec(v) : null;
}

/** The exam and its questions: the stored copy, replaced by the server's when online (and written back). */
async function loadQuestions(examId: string): Promise<{ exam: Rec | null; questions: Rec[] }> {
  let exam: Rec | null = null;
  let questions: Rec[] = [];
  try {
    // The stored copy is read first so that it's already in hand if the request below fails. A
    // failed read counts as having no copy.
    const stored = await DB.get<CachedExam>('exams', examId);
    if (stored && typeof stored === 'object') {
      exam = examOf(stored.exam);
      questions = asRecList(stored.questions);
    }
  } catch {
    /* read as none */
  }
  if (Connectivity.isOnline()) {
    try {
      // Both values are replaced only after the reply has arrived; a request that throws leaves
      // the stored exam and questions as they were.
      const reply = await API.getExamQuestions(examId);
      const data = asRec(reply.data);
      exam = examOf(data.exam);
      questions = asRecList(data.questions);
      // The write isn't awaited and its failure is ignored, so the screen neither waits for it nor
      // fails with it. A missing exam is written as `{}`, which examOf turns back into null at the
      // next read.
      DB.put('exams', { id: examId, exam: exam ?? {}, questions, cached_at: Date.now() }).catch(() => undefined);
    } catch (err) {
      // "No exam known": neither a stored copy nor a reply gave one.
      if (!exam) toast(errorMessage(err), 'error');
    }
  }
  return { exam, questions };
}

export const AnswerKey = {
  async renderAnswerKey(examId: unknown): Promise<void> {
    // Taken before the loads, so that a result arriving after the screen was left is dropped by
    // the check below.
    const t = Screen.token();
    const id = text(examId);
    // The two loads don't depend on each other and run side by side. The detail uses the item
    // analysis's key and request, and here it supplies just the pass figures.
    const [{ exam, questions }, detail] = await Promise.all([loadQuestions(id), loadByRule(detailKey(id), () => API.getExamDetail(id))]);
    if (!Screen.isCurrent(t)) return;
    // "Not found" needs both to be missing. Questions without an exam record are still worth
    // showing, so they're drawn under an empty heading.
    if (!exam && questions.length === 0) {
      Screen.draw(t, html`<div class="screen"><div class="empty-state"><div class="empty-icon">📋</div><h3>Exam not found</h3><p>Sync needed to view this exam.</p></div>
        <button type="button" class="btn btn-outline btn-block" data-action="Analytics.toLibrary">← Back to Library</button></div>`);
      return;
    }
    Screen.draw(t, keyView(exam ?? {}, questions, asRecList(detail.questions)));
  },

  toLibrary(): void {
    navigate('/teacher/library');
  },
};

/** The operations taps may reach. */
export const ANSWER_KEY_ACTIONS = ['toLibrary'] as const;
