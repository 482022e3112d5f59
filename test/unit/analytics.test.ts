// Analytics: the report's grouping, attempts, order, filters and bins; the load rule; the chart
// layer as a recorder; a pupil's answers; the pupil detail; the item analysis; the answer key;
// the question insights.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, fail, mainText, toasts, settle, tap, signIn, openDb, enterScreen, TEACHER } from './fixtures';
import '../../public/assets/modules/app';
import { installTaps } from '../../public/assets/modules/taps';
import { Analytics } from '../../public/assets/modules/analytics';
import { Charts, type ChartConfig } from '../../public/assets/modules/analytics/charts';
import { loadByRule, fmtTime, destroyCharts } from '../../public/assets/modules/analytics/state';
import { groupRows, sortGroups, filterGroups, binFirstAttempts, reportView, FIRST_CARDS } from '../../public/assets/modules/analytics/report';
import { recommendations, studentKey, studentQuery, barColours } from '../../public/assets/modules/analytics/student';
import { problemTopics } from '../../public/assets/modules/analytics/itemanalysis';
import { splitExplanation } from '../../public/assets/modules/analytics/answerkey';
import { cut80, practiceTopics } from '../../public/assets/modules/analytics/insights';
import { formEncode } from '../../public/assets/modules/api';
import { DB } from '../../public/assets/modules/db';
import { Screen } from '../../public/assets/modules/screen';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { SUBJECTS } from '../../public/assets/modules/subjects';

type Rec = Record<string, unknown>;
/**
 * Builds one result row as the server would send it. The extra fields are spread last, so they
 * replace the defaults: row('a', 1, 5, 10, { time_taken: 40 }) keeps the name "Pa" but takes 40
 * seconds instead of 60.
 */
const row = (student_id: string, attempt: number, score: number, total: number, fields: Rec = {}): Rec => ({
  student_id,
  student_name: 'P' + student_id,
  attempt,
  score,
  total,
  time_taken: 60,
  attempted_at: '2026-02-03 09:12:00',
  ...fields,
});

/** The report makes its chart once the first screenful has been painted: a frame, then the chart's task. */
async function painted(): Promise<void> {
  // The frame has to come before settle(): a settle alone could return before the frame callback
  // has run, and the checks on the chart would then look too early.
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await settle();
}

let recorded: ChartConfig[];
let destroyed: number;

// Puts back what outlives a single test: the open screen, the charts still held in the analytics
// state, and the chosen filters and sort. The order matters. destroyCharts() may call destroy() on
// handles left by the previous test, and those raise the same counter, so it runs before the
// counter and the list are reset.
beforeEach(async () => {
  installTaps();
  // Defined as configurable so that the property can be defined again, here before the next test
  // as well as by a test helper that changes the connection state.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  Screen.leaveAll();
  destroyCharts();
  // The filter, sort and ranges live on a shared object and survive a redraw by design. Without
  // this reset, the test that ends on "not_taken" would hide the result cards in the tests after
  // it.
  Object.assign(Analytics.state, { _examFilter: 'all', _examSort: 'name', _studentFilters: { range: 'all', subject: '' } });
  recorded = [];
  destroyed = 0;
  // The real create would load the chart component and draw on a canvas. This one keeps the
  // configuration for the checks and returns a handle with the one method that the page needs for
  // cleaning up.
  vi.spyOn(Charts, 'create').mockImplementation(async (_canvas, config) => {
    recorded.push(config);
    return { destroy: () => void destroyed++ };
  });
  signIn(TEACHER);
  await openDb();
  QuestionBank.invalidate();
  enterScreen('/teacher/exam-results/e1');
});

describe('the report', () => {
  // Rounding is for display, not for judging. 496/1000 is 49.6 %, so the badge reads "50%" and is
  // green, yet the pupil is listed as failed and counted in bin 1 (30-49). In the same way 59/200
  // is 29.5 %, shown as "30%" but counted in bin 0. A total of 0 counts as 0 %.
  it.each([
    ['49.6 %: "50%" green, failed, bin 30-49', 496, 1000, '50%', 'badge-green', 'failed', 1],
    ['59/200: "30%", bin 0-29', 59, 200, '30%', 'badge-red', 'failed', 0],
    ['57/200: "29%"', 57, 200, '29%', 'badge-red', 'failed', 0],
    ['50 %: passed', 5, 10, '50%', 'badge-green', 'passed', 2],
    ['a total of 0: 0 %', 0, 0, '0%', 'badge-red', 'failed', 0],
  ])('%s', async (_n, score, total, shown, badge, listedUnder, bin) => {
    fakeServer({ 'GET /analytics/exam/e1': ok({ exam: { title: 'T' }, results: [row('1', 1, score, total)], stats: {} }) });
    await Analytics.renderExamResults('e1');
    await settle();
    const card = document.querySelector('.pupil-card')!;
    expect(card.querySelector('.badge')!.textContent).toBe(shown);
    expect(card.querySelector('.badge')!.classList.contains(badge)).toBe(true);
    // The same row goes straight into the pure functions, so that the list and the bin are checked
    // against the figure on the card without a second draw.
    const groups = groupRows([row('1', 1, score, total)]);
    expect(filterGroups(groups, listedUnder).length).toBe(1);
    expect(binFirstAttempts([row('1', 1, score, total)])[bin]).toBe(1);
    // Guards the last case of the table, where dividing 0 by 0 would otherwise put NaN on the
    // page.
    expect(mainText()).not.toContain('NaN');
  });

  describe('a large class', () => {
    // Ninety pupils, more than the first screenful holds. Scores run through 0 to 10 again and
    // again, so a sort by score meets many ties, and names fall from "Pupil 1000" to "Pupil 911"
    // while the ids rise, so name order differs from row order. The stats name 31 and 99 seconds,
    // the times of pupils 2 and 70.
    const BIG = {
      exam: { title: 'Big' },
      stats: { fastest_time: 31, slowest_time: 99 },
      results: Array.from({ length: 90 }, (_, i) => row(String(i + 1), 1, (i * 7) % 11, 10, { student_name: 'Pupil ' + String(1000 - i), time_taken: 30 + i })),
    };
    /** The markup of the whole report as the page holds it once drawn in one step. */
    const whole = (sort: string) => {
      // Going through innerHTML and back lets the browser serialise the markup in its own way. The
      // raw string could differ from what the page reports in quoting or entities although the
      // elements are the same.
      const div = document.createElement('div');
      div.innerHTML = reportView('e1', BIG, 'all', sort).value;
      return div.innerHTML;
    };
    // Gives the drawing steps twenty turns of the timer queue, one after the other. The
    // comparisons that follow rely on the steps being finished by then, so smaller steps or a
    // longer list may need more turns.
    const waitForAll = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };

    it('draws the first screenful at once, the rest in steps, ending in the whole report\'s markup', async () => {
      fakeServer({ 'GET /analytics/exam/e1': ok(BIG) });
      await Analytics.renderExamResults('e1');
      // Checked straight after the render, before the queued steps get a turn. The heading must
      // already give the full count of 90, although the page holds just the first cards.
      expect(document.querySelectorAll('.pupil-card').length).toBe(FIRST_CARDS);
      expect(mainText()).toContain('Results (90)');
      await waitForAll();
      expect(document.getElementById('main-content')!.innerHTML).toBe(whole('name'));
    });

    // The second draw begins while steps of the first are still waiting. If those old steps went
    // on, cards in name order would end up in the report sorted by score, and the comparison of
    // the whole markup would fail.
    it('a sort while the steps run ends in the sorted report alone; a card added late opens its answers', async () => {
      fakeServer({ 'GET /analytics/exam/e1': ok(BIG), 'GET /analytics/exam/e1/student/5': ok({ answers: [], student: { name: 'Late' } }) });
      await Analytics.renderExamResults('e1');
      await Analytics.setExamSort('e1', 'score');
      await waitForAll();
      expect(document.getElementById('main-content')!.innerHTML).toBe(whole('score'));
      const cards = [...document.querySelectorAll<HTMLElement>('.pupil-card')];
      expect(cards).toHaveLength(90);
      // Pupil 5 scores (4 * 7) % 11 = 6, and 33 pupils score 7 or more, so this card stands 34th
      // at the earliest. The second entry of the card's data-args is the pupil's id, which is how
      // the card is found whatever its place.
      cards.find((c) => JSON.parse(c.dataset.args!)[1] === '5')!.click();
      await settle();
      expect(mainText()).toContain("Late's Answers");
    });

    // The later cards wait for the chart step to be over, however it ends: with a handle, with
    // null, or with no request for a chart at all. A step that waited for a handle would leave the
    // report cut short in the last two cases.
    it.each([
      ['made', true, 1],
      ['not made (the component could not load)', false, 1],
      ['not asked for (no first attempt)', true, 0],
    ])('the chart, %s, comes before the later cards, and the report still ends whole', async (_n, makes, charts) => {
      // With each row turned into attempt 2 there is no first attempt to count, so the chart has
      // nothing to show and is not asked for.
      const data = charts ? BIG : { ...BIG, results: BIG.results.map((r) => ({ ...r, attempt: 2 })) };
      fakeServer({ 'GET /analytics/exam/e1': ok(data) });
      const cardsAtChart: number[] = [];
      vi.mocked(Charts.create).mockImplementation(async () => {
        // Counting the cards at the moment of the call shows the order of the work: the number
        // must still be that of the first screenful.
        cardsAtChart.push(document.querySelectorAll('.pupil-card').length);
        return makes ? { destroy: () => undefined } : null;
      });
      await Analytics.renderExamResults('e1');
      await painted();
      await waitForAll();
      expect(cardsAtChart).toEqual(charts ? [FIRST_CARDS] : []);
      const div = document.createElement('div');
      div.innerHTML = reportView('e1', data, 'all', 'name').value;
      expect(document.getElementById('main-content')!.innerHTML).toBe(div.innerHTML);
    });

    it('leaving the report stops its steps', async () => {
      fakeServer({ 'GET /analytics/exam/e1': ok(BIG) });
      await Analytics.renderExamResults('e1');
      enterScreen('/teacher');
      // The new screen uses the report's own class names on purpose. A leftover step that looked
      // for its container by class would find this one and add cards to it, and the count below
      // would rise above 1.
      document.getElementById('main-content')!.innerHTML = '<div class="report-screen"><div class="pupil-card">other</div></div>';
      await waitForAll();
      expect(document.querySelectorAll('.pupil-card').length).toBe(1);
    });
  });

  // "007" is not canonical, because the number 7 is written "7", so it stays with the words in the
  // order of first meeting. The two rows of pupil 10 become one group. It is the order in which
  // JavaScript lists such keys of an object.
  it('groups in the base order: canonical whole numbers rising, then the rest as first met', () => {
    const rows = ['abc', '10', '007', '2', 'x', '10', '0'].map((id, i) => row(id, 1, i, 10));
    expect(groupRows(rows).map((g) => g.id)).toEqual(['0', '2', '10', 'abc', '007', 'x']);
  });

  // Pupil 1's first attempt comes second in the list and still decides; attempts 1 and 3 tie at 8,
  // and the earlier one is the best. Pupil 2 has no attempt 1, so the first row received, attempt
  // 3, decides, not the lowest number, while attempt 2 with 6 is the best.
  it('picks the deciding (attempt 1, else the first row) and the best attempt (earliest of equals)', () => {
    const [a, b] = groupRows([row('1', 2, 4, 10), row('1', 1, 8, 10), row('1', 3, 8, 10), row('2', 3, 5, 10), row('2', 2, 6, 10)]);
    expect([a.deciding.attempt, a.best.attempt]).toEqual([1, 1]);
    expect([b.deciding.attempt, b.best.attempt]).toEqual([3, 2]);
  });

  // Scores run from high to low, times from short to long. A time of 0 means that none is known,
  // so pupil d goes last by time instead of first. Equal keys keep the base order: a before c at 5
  // points, and a before c and b before d by name.
  it.each([
    ['score', ['b', 'a', 'c', 'd']],
    ['time', ['c', 'a', 'b', 'd']],
    ['name', ['a', 'c', 'b', 'd']],
  ])('sorts by %s, stably', (sort, order) => {
    const rows = [
      row('a', 1, 5, 10, { student_name: 'Ann', time_taken: 40 }),
      row('b', 1, 9, 10, { student_name: 'Zed', time_taken: 90 }),
      row('c', 1, 5, 10, { student_name: 'Ann', time_taken: 20 }),
      row('d', 1, 1, 10, { student_name: 'Zed', time_taken: 0 }),
    ];
    expect(sortGroups(groupRows(rows), sort).map((g) => g.id)).toEqual(order);
  });

  // A missing time and a time of 0 both give a dash. Seconds are padded to two digits and
  // fractions are cut off, not rounded: 75.6 stays "1:15".
  it.each([
    [0, '-'],
    [undefined, '-'],
    [5, '0:05'],
    [75, '1:15'],
    [600, '10:00'],
    [75.6, '1:15'],
  ])('fmtTime(%s) is "%s"', (s, out) => expect(fmtTime(s)).toBe(out));

  it('draws the schedule, figures, marks, attempts and the five-bin chart with its configuration', async () => {
    // Pupil 1 has three attempts: 40 % decides and 80 % is the best. Pupil 3 has no first attempt,
    // so attempt 2 with 30 % decides and counts as failed, which makes two failed, but it is left
    // out of the chart. The bins therefore hold just pupil 1's 40 % and pupil 2's 100 %: [0, 1, 0,
    // 0, 1].
    const report = {
      exam: { title: '<b>Term</b>', subject: 'English', start_time: '2025-03-05 14:07:00', time_limit_minutes: 20, num_questions: 10 },
      results: [row('1', 1, 4, 10, { time_taken: 30 }), row('1', 2, 8, 10, { time_taken: 50 }), row('1', 3, 8, 10), row('2', 1, 10, 10, { time_taken: 90 }), row('3', 2, 3, 10)],
      not_taken: [{ name: 'Late <Pupil>' }],
      stats: { pass_rate: 50, average: 61, total_submitted: 3, total_class: 4, pass_count: 1, fastest_time: 30, avg_time: 60, slowest_time: 90 },
    };
    fakeServer({ 'GET /analytics/exam/e1': ok(report) });
    await Analytics.renderExamResults('e1');
    await settle();
    await painted();
    const text = mainText();
    // Finding the tags in the text of the page means that the title was escaped; had it been
    // parsed as markup, the text would read just "Term".
    expect(text).toContain('<b>Term</b>');
    expect(text).toContain('Start: 5 Mar 2025, 14:07');
    // The exam above has no end time, and a missing time is drawn as a dash.
    expect(text).toContain('End: -');
    expect(text).toContain('Passed (1)');
    expect(text).toContain('Failed (2)');
    expect(text).toContain('Not Taken (1)');
    expect(text).toContain('3/4 Submitted');
    expect(text).toContain('Best: 80%');
    expect(text).toContain('Attempt 1 (1st)');
    const [first] = document.querySelectorAll('.pupil-card');
    expect(first.textContent).toContain('⚡ Fastest');
    expect(document.querySelectorAll('.pupil-card')[1].textContent).toContain('🐢 Slowest');
    // Comparing the whole list also shows that one draw asks for exactly one chart.
    expect(recorded).toEqual([
      {
        type: 'bar',
        data: {
          labels: ['0-29%', '30-49%', '50-69%', '70-89%', '90-100%'],
          datasets: [{ label: 'Students', data: [0, 1, 0, 0, 1], backgroundColor: ['#E74C3C', '#F39C12', '#F1C40F', '#3498DB', '#2ECC71'], borderRadius: 8 }],
        },
        options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } } },
      },
    ]);
    // The filter's draw destroys the chart first; "Not Taken" lists the others.
    tap('[data-args=\'["e1","not_taken"]\']');
    await settle();
    expect(destroyed).toBe(1);
    expect(mainText()).toContain('Late <Pupil>');
    expect(mainText()).toContain('Not submitted');
    // A chosen filter still holds for another exam.
    expect(Analytics.state._examFilter).toBe('not_taken');
  });

  // The attempt rows lie inside the card, which has an action of its own. One tap must start one
  // request, so the list of paths at the end has two entries; a tap on a row that reached the card
  // too would add a third.
  it('an attempt row opens its own attempt; the card opens the deciding one', async () => {
    const server = fakeServer({ 'GET /analytics/exam/e1': ok({ results: [row('7', 1, 4, 10), row('7', 2, 9, 10)], stats: {} }), 'GET /analytics/exam/e1/student/7': ok({ answers: [] }) });
    await Analytics.renderExamResults('e1');
    tap('.attempt-row:nth-child(2)');
    await settle();
    // Goes back to the report, since the first tap replaced it with the answers and the card has
    // to be on the page again.
    tap('[data-action="Analytics.redrawReport"]');
    await settle();
    // This element belongs to the card but to no attempt row, so the card's own action answers,
    // with the deciding attempt 1 although attempt 2 scored higher.
    tap('.pupil-card .row-meta');
    await settle();
    expect(server.requests('GET /analytics/exam/e1/student/7').map((r) => r.path)).toEqual(['/analytics/exam/e1/student/7?attempt=2', '/analytics/exam/e1/student/7?attempt=1']);
  });

  // A good reply wins over the cached copy, and the copy is used when there is no connection or
  // the server fails. The last case shows how far this goes: a reply with neither exam nor results
  // still replaces the cached exam, and the page says that there is no data.
  it.each([
    ['nothing cached, offline', false, null, null, 'No data available'],
    ['cached, offline', false, { exam: { title: 'Cached' }, results: [] }, null, 'Cached'],
    ['cached, failing server', true, { exam: { title: 'Cached' }, results: [] }, fail(500), 'Cached'],
    ['cached, fresh reply', true, { exam: { title: 'Cached' }, results: [] }, ok({ exam: { title: 'Fresh' }, results: [] }), 'Fresh'],
    ['a reply without exam or results', true, { exam: { title: 'Cached' } }, ok({ stats: {} }), 'No data available'],
  ])('load rule: %s', async (_n, online, cached, reply, shown) => {
    const server = fakeServer(reply ? { 'GET /analytics/exam/e1': reply } : {});
    if (!online) server.offline();
    // A lifetime of -1 stores the copy as already expired, so these cases show that a stale copy
    // still serves as the fallback.
    if (cached) await DB.setCache('exam_analytics_e1', cached, -1);
    await Analytics.renderExamResults('e1');
    await settle();
    expect(mainText()).toContain(shown);
    // Offline, no request is even tried; online, one is made although a copy is cached.
    expect(server.seen.length).toBe(online ? 1 : 0);
    const entry = await DB.get<{ expires: number; value: Rec }>('cache', 'exam_analytics_e1');
    if (reply && reply.status === 200) {
      expect(entry!.value).toEqual((reply.body as { data: Rec }).data);
      // Expiry is in milliseconds, so the fresh entry must have more than 3590 seconds left, ten
      // seconds short of an hour.
      expect(entry!.expires - Date.now()).toBeGreaterThan(3590000);
    }
  });

  it('a run that finishes after the teacher moved on draws nothing, not even bars', async () => {
    const server = fakeServer({ 'GET /analytics/exam/e1': ok({ results: [row('1', 1, 5, 10)], stats: {} }) });
    // Holding the reply keeps the run waiting while the teacher moves on. The run is therefore not
    // awaited until the reply has been released; awaiting it earlier would block the test for
    // good.
    server.hold('GET /analytics/exam/e1');
    const run = Analytics.renderExamResults('e1');
    await settle();
    enterScreen('/teacher/exams');
    document.getElementById('main-content')!.textContent = 'Exam list';
    await server.release('GET /analytics/exam/e1');
    await run;
    // Waits past the moment when a report would make its chart, so that the empty list below means
    // that none was asked for and not that the check came too soon.
    await painted();
    expect(mainText()).toBe('Exam list');
    expect(recorded).toEqual([]);
  });

  // The slashes become %2F, so "../.." stays one path segment and cannot climb to another address.
  // Quotes and round brackets stay as they are, which is how encodeURIComponent treats them, while
  // the semicolons are encoded.
  it('a hostile exam id reaches only its own encoded path and shows as text', async () => {
    const server = fakeServer();
    for (const id of ['../../admin/users', "1');alert(1);//"]) {
      await Analytics.renderExamResults(id);
      await settle();
    }
    expect(server.seen.map((r) => r.path)).toEqual(['/analytics/exam/..%2F..%2Fadmin%2Fusers', "/analytics/exam/1')%3Balert(1)%3B%2F%2F"]);
  });
});

describe('the load rule', () => {
  // The cache is a convenience for later: a full disk must not cost the teacher the data that has
  // just arrived.
  it('keeps the cached value when the write fails and never waits for it', async () => {
    fakeServer();
    vi.spyOn(DB, 'setCache').mockRejectedValue(new Error('disk full'));
    await expect(loadByRule('k', async () => ({ data: { a: 1 } }))).resolves.toEqual({ a: 1 });
    // A report has to be a record with named fields. A list in its place becomes an empty record,
    // so the drawing code can read fields from it without checking its kind.
    await expect(loadByRule('k', async () => ({ data: [1, 2] }))).resolves.toEqual({});
  });
});

describe('a pupil\'s answers', () => {
  // The kinds are mixed on purpose: attempt numbers come as 1 and "2", and is_correct as 0, "1"
  // and true. The third attempt has a total of 0, and one answer is blank.
  const ANSWERS = {
    exam: { title: 'Term', subject: 'English' },
    student: { name: 'Ann <b>' },
    attempts: [{ attempt: 1, score: 1, total: 3 }, { attempt: '2', score: 2, total: 3 }, { attempt: 3, score: 0, total: 0 }],
    attempt: 2,
    score: 2,
    total: 3,
    answers: [
      { question_type: 'truefalse', question_text: 'Sky is blue', correct_answer: 'A', selected_answer: 'B', is_correct: 0, option_a: 'True', option_b: 'False' },
      { question_type: 'mcq', question_text: 'Pick <svg onload=x>', correct_answer: 'C', selected_answer: 'C', is_correct: '1', option_a: 'a', option_c: 'c', explanation: 'Because|||Ref' },
      { question_type: 'mcq', question_text: 'Left blank', correct_answer: 'A', selected_answer: '', is_correct: true, option_a: 'x', option_b: 'y' },
    ],
  };

  // The mark follows is_correct and not a comparison of the texts: "harare" differs from "Harare"
  // in case and is still right. A blank answer is drawn as a dash, so that the line is not empty.
  it.each([
    ['typed wrongly', { selected_answer: 'Bulawayo', is_correct: 0 }, "Student's answer: Bulawayo", 'wrong'],
    ['typed rightly', { selected_answer: 'harare', is_correct: 1 }, "Student's answer: harare", 'right'],
    ['left blank', { selected_answer: '', is_correct: 0 }, "Student's answer: —", 'wrong'],
  ])('a fill-in answer %s shows the typed and the expected text', async (_l, given, typed, mark) => {
    fakeServer({ 'GET /analytics/exam/e1/student/s1': ok({ ...ANSWERS, answers: [{ question_type: 'fillin', question_text: 'Capital?', correct_answer: 'Harare', ...given }] }) });
    await Analytics.renderStudentExamAnswers('e1', 's1', 2);
    await settle();
    const card = document.querySelector('.answer-card')!;
    // Runs of white space are folded into one blank, because line breaks and indents of the markup
    // would otherwise be part of the text.
    expect(card.querySelector('.typed-answer')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(typed);
    expect(card.querySelector('.typed-answer')?.classList.contains(mark)).toBe(true);
    expect(card.querySelector('.expected-answer')?.textContent).toBe('Answer: Harare');
  });

  it('marks the right and the pupil\'s rows, switches attempts and keys each attempt apart', async () => {
    const server = fakeServer({ 'GET /analytics/exam/e1/student/s1': ok(ANSWERS) });
    await Analytics.renderStudentExamAnswers('e1', 's1', 2);
    await settle();
    expect(mainText()).toContain("Ann <b>'s Answers");
    expect(mainText()).toContain('2/3 correct · Attempt 2');
    const [tf, mcq] = document.querySelectorAll('.answer-card');
    // The right option is marked whatever the pupil chose, and the pupil's own option is marked
    // wrong besides when it differs. The last class of each button carries the mark.
    expect([...tf.querySelectorAll('.tf-option')].map((b) => [b.textContent, b.className.split(' ').pop()])).toEqual([
      ['✓ True', 'right'],
      ['✗ False (Student)', 'wrong'],
    ]);
    // Where the pupil chose the right option, both marks fall on one line: it is right, it is
    // labelled as the student's, and no line is wrong.
    expect(mcq.querySelector('.option-line.right')!.textContent).toContain('(Student)');
    expect(mcq.querySelectorAll('.option-line.wrong').length).toBe(0);
    // The separator is not read on this screen, so the explanation appears as stored. The answer
    // key is the place where it is split.
    expect(mcq.textContent).toContain('Explanation: Because|||Ref');
    expect(document.querySelector('#main-content svg')).toBeNull();
    // The percentages are 1/3 = 33 % and 2/3 = 67 %, and 0 % for a total of 0. The second chip is
    // active although its attempt number is the text "2" and the one asked for is the number 2.
    expect([...document.querySelectorAll('.chip')].map((c) => [c.textContent, c.classList.contains('active')])).toEqual([
      ['Attempt 1 (33%)', false],
      ['Attempt 2 (67%)', true],
      ['Attempt 3 (0%)', false],
    ]);
    // The reply is changed before the tap, because the tap sends the next request at once.
    server.on('GET /analytics/exam/e1/student/s1', ok({ ...ANSWERS, attempt: 3, score: 0, total: 0 }));
    tap('.chip:nth-child(3)');
    await settle();
    expect(server.requests('GET /analytics/exam/e1/student/s1').map((r) => r.path).pop()).toBe('/analytics/exam/e1/student/s1?attempt=3');
    expect(mainText()).toContain('0/0 correct');
    expect(document.querySelector('.big-pct')!.textContent).toBe('0%');
    // Both attempts are still cached under their own keys, so looking at attempt 3 did not
    // overwrite attempt 2.
    expect(await DB.getCacheStale('exam_answers_e1_s1_3')).toBeDefined();
    expect(await DB.getCacheStale('exam_answers_e1_s1_2')).toBeDefined();
  });

  it('without an attempt number: no query and an empty last part of the key; offline with nothing cached: the empty state', async () => {
    const server = fakeServer({ 'GET /analytics/exam/e1/student/s1': ok(ANSWERS) });
    await Analytics.renderStudentExamAnswers('e1', 's1');
    expect(server.seen.map((r) => r.path)).toEqual(['/analytics/exam/e1/student/s1']);
    expect(await DB.getCacheStale('exam_answers_e1_s1_')).toBeDefined();
    server.offline();
    // Attempt 1 has a key of its own, under which nothing is cached. The answers stored a moment
    // ago without a number must not be shown in its place, since they may belong to another
    // attempt.
    await Analytics.renderStudentExamAnswers('e1', 's1', 1);
    expect(mainText()).toContain('Sync needed to view answers.');
  });
});

describe('the pupil detail', () => {
  // Subjects keep the order in which they are first met, even when their topics are not next to
  // each other: English stands between the Mathematics topics and still comes second. Money is the
  // fourth Mathematics topic and is dropped.
  it('recommends from the weak topics, three at most per subject', () => {
    const weak = ['Fractions', 'Time', 'Shapes', 'Money'].map((topic) => ({ topic, subject: 'Mathematics' }));
    expect(recommendations([...weak.slice(0, 2), { topic: 'Nouns', subject: 'English' }, ...weak.slice(2)])).toEqual([
      'Focus on Fractions, Time, Shapes in Mathematics',
      'Focus on Nouns in English',
    ]);
  });

  // The defaults, "all" and an empty subject, are left out of the query but keep their place in
  // the cache key. The key holds the subject as it is, with its blank, while the query turns the
  // blank into a plus sign.
  it.each([
    [{ range: 'all', subject: '' }, '', 'student_analytics_42_all_'],
    [{ range: '7d', subject: '' }, 'range=7d', 'student_analytics_42_7d_'],
    [{ range: 'all', subject: 'English' }, 'subject=English', 'student_analytics_42_all_English'],
    [{ range: '7d', subject: 'Social Science' }, 'range=7d&subject=Social+Science', 'student_analytics_42_7d_Social Science'],
  ])('filters %j ask "%s" under %s', (f, query, key) => {
    expect(formEncode(studentQuery(f))).toBe(query);
    expect(studentKey('42', f)).toBe(key);
  });

  // The fill is the subject's colour with "80" added, an opacity of 128/255 or about half. That
  // works for six-digit colours; "#FFF80" would be no valid colour, so a short form gets the
  // default pair, as an unknown subject does.
  it.each([
    ['#E74C3C', '#E74C3C80', '#E74C3C'],
    ['#FFF', '#6C63FF80', '#6C63FF'],
  ])('colour %s gives fill %s and border %s', (color, fill, border) => {
    // This is the shared list itself and not a copy, so the changed colour is seen by barColours.
    // The finally block puts it back even when the check fails, as later tests read the same list.
    const entries = SUBJECTS;
    const before = entries[0].color;
    entries[0].color = color;
    try {
      expect(barColours(entries[0].key)).toEqual({ fill, border });
    } finally {
      entries[0].color = before;
    }
    expect(barColours('Not a subject')).toEqual({ fill: '#6C63FF80', border: '#6C63FF' });
  });

  it('draws the header, trend, badges and history; a range chosen for one pupil holds for the next', async () => {
    // The accuracies sit on the edges of the badge colours: 70 is green, 69 is amber and 49 is
    // red. The second exam has no id to open, so its row gets no action, and as a first attempt it
    // gets no attempt number either.
    const data = {
      student: { name: 'Ann Moyo', total_xp: 1200, avatar_color: '#123456' },
      trend: -3,
      subject_stats: [
        { subject: 'English', total_answered: 10, accuracy: 70 },
        { subject: 'Mathematics', total_answered: 5, accuracy: 69 },
        { subject: 'Shona', total_answered: 2, accuracy: 49 },
      ],
      exam_history: [
        { id: 'e1', title: 'Term', subject: 'English', attempt: 2, score: 0, total: 0, attempted_at: '2026-02-03 09:00:00' },
        { title: 'No id', subject: 'English', attempt: 1, score: 3, total: 4 },
      ],
    };
    const server = fakeServer({ 'GET /analytics/student/42': ok(data), 'GET /analytics/student/43': ok({}) });
    await Analytics.renderStudentDetail('42');
    await settle();
    // The trend of -3 is drawn as an arrow down and the bare number, with no minus sign.
    expect(mainText()).toContain('1200 XP · Level 3 ↓ 3%');
    expect([...document.querySelectorAll('.subject-row .badge')].map((b) => b.className)).toEqual(['badge badge-green', 'badge badge-amber', 'badge badge-red']);
    expect(mainText()).toContain('Term (Attempt 2)');
    expect(mainText()).toContain('0/0 (0%)');
    expect(mainText()).not.toContain('No id (Attempt 1)');
    expect(document.querySelectorAll('.history-row[data-action]').length).toBe(1);
    expect(recorded[0].data.datasets[0].label).toBe('Accuracy %');
    expect(recorded[0].options.scales).toEqual({ y: { min: 0, max: 100 } });
    // The range is kept in the shared state and not with the pupil, which is why the request for
    // pupil 43 below also asks for seven days.
    tap('[data-args=\'["42","7d"]\']');
    await settle();
    await Analytics.renderStudentDetail('43');
    await settle();
    expect(server.seen.map((r) => r.path)).toEqual(['/analytics/student/42', '/analytics/student/42?range=7d', '/analytics/student/43?range=7d']);
    expect(document.querySelector('.status-btn.active')!.textContent).toBe('7 Days');
    // Without data: the defaults.
    expect(mainText()).toContain('Student');
    expect(mainText()).toContain('0 XP · Level 1');
    expect(mainText()).toContain('No activity yet.');
  });

  // The reply lists just the subject that was asked for. The empty choice has to stay beside it,
  // or the teacher could not get back to all subjects.
  it('keeps the subject chooser while a subject is chosen, also when the server narrows the lists', async () => {
    fakeServer({ 'GET /analytics/student/42': ok({ subject_stats: [{ subject: 'English', accuracy: 50 }] }) });
    Analytics.state._studentFilters = { range: 'all', subject: 'English' };
    await Analytics.renderStudentDetail('42');
    const chooser = document.getElementById('student-subject') as HTMLSelectElement;
    expect([...chooser.options].map((o) => o.value)).toEqual(['', 'English']);
    expect(chooser.value).toBe('English');
  });
});

describe('the item analysis', () => {
  // A topic counts when a question was tried and fewer than half passed. Fractions qualifies twice
  // and is named once. A rate of 10 with no attempts says nothing about the class, and exactly 50
  // is not a problem.
  it.each([
    [[{ pass_rate: 40, attempts: 3, topic: 'Fractions' }, { pass_rate: 45, attempts: 2, topic: 'Fractions' }, { pass_rate: 30, attempts: 1, topic: 'Time' }], ['Fractions', 'Time']],
    [[{ pass_rate: 10, attempts: 0, topic: 'Unanswered' }, { pass_rate: 50, attempts: 4, topic: 'Half' }], []],
  ])('problem topics of %j', (qs, topics) => expect(problemTopics(qs)).toEqual(topics));

  // The edge follows the pass rate, red at 40 and green at 70, but grey when nobody has tried the
  // question. Money has a rate of 0 from no attempts, so it is grey instead of red and is not
  // named in the recommendation.
  it('draws the recommendation, edges and people, and goes back to the results', async () => {
    fakeServer({
      'GET /analytics/exam-detail/e1': ok({
        exam: { title: 'Term' },
        questions: [
          { topic: 'Fractions', question_text: 'Q <1>', correct_answer: 'A', common_wrong_answer: '<b>', pass_rate: 40, attempts: 5, students_correct: ['Ann'], students_wrong: [{ name: 'Bo', selected: '<i>x</i>' }] },
          { topic: 'Time', pass_rate: 70, attempts: 2, students_correct: ['Ann', 'Bo'], students_wrong: [] },
          { topic: 'Money', pass_rate: 0, attempts: 0 },
        ],
      }),
      'GET /analytics/exam/e1': ok({ results: [] }),
    });
    await Analytics.renderExamItemAnalysis('e1');
    expect(mainText()).toContain('Item Analysis: Term');
    expect(mainText()).toContain('Students struggled with: Fractions. Consider reviewing this topic.');
    expect([...document.querySelectorAll('.item-card')].map((c) => c.className.split(' ').pop())).toEqual(['edge-red', 'edge-green', 'edge-grey']);
    expect(mainText()).toContain('chose <i>x</i>');
    // An empty list of pupils leaves out its heading too.
    expect(document.querySelectorAll('.item-card')[1].textContent).not.toContain('❌ Wrong');
    tap('[data-action="Analytics.redrawReport"]');
    await settle();
    expect(mainText()).toContain('Results (0)');
  });
});

describe('the answer key', () => {
  // Ten questions with a known spread of answers: four A, three B, two C and one D. The first
  // three have difficulty 2, and the other seven have none, which counts as 1.
  const QS = ['A', 'A', 'A', 'A', 'B', 'B', 'B', 'C', 'C', 'D'].map((a, i) => ({ id: 'q' + i, question_text: 'Question ' + i, correct_answer: a, option_a: 'a', option_b: 'b', difficulty: i < 3 ? 2 : undefined }));
  // The copy as the exams store keeps it, used for the offline and failing cases.
  const STORED = { id: 'e1', exam: { title: 'Key', subject: 'English', grade: '5', time_limit_minutes: 20 }, questions: QS, cached_at: 1 };

  // The average takes the questions that were tried, each with equal weight: (80 + 55 + 40) / 3 =
  // 58.3, shown as 58. Counting q3, which has no attempts, would give 44. The statistics are
  // matched by question_id or, as for q1, by id.
  it('sums answers and difficulties, averages the pass rates, splits explanations', async () => {
    fakeServer({
      'GET /exams/e1/questions': ok({ exam: STORED.exam, questions: [...QS.slice(0, 9), { ...QS[9], explanation: "Count the tens first.|||Pupil's book, page 12|||dropped", question_text: '<svg><script>alert(1)</script><circle r="2"/></svg>' }] }),
      'GET /analytics/exam-detail/e1': ok({ questions: [{ question_id: 'q0', attempts: 3, pass_rate: 80 }, { id: 'q1', attempts: 2, pass_rate: 55, common_wrong_answer: 'B' }, { question_id: 'q2', attempts: 1, pass_rate: 40 }, { question_id: 'q3', attempts: 0, pass_rate: 0 }] }),
    });
    await Analytics.renderAnswerKey('e1');
    expect(mainText()).toContain('A=4 B=3 C=2 D=1');
    expect(mainText()).toContain('d2=3 d1=7');
    expect(mainText()).toContain('Avg pass: 58%');
    expect(mainText()).toContain('Explanation: Count the tens first.');
    expect(mainText()).toContain("📎 Pupil's book, page 12");
    expect(mainText()).not.toContain('dropped');
    expect(document.querySelector('#main-content script')).toBeNull();
    // One line each for q0, q1 and q2; q3 has an entry in the statistics but no attempts, so it
    // gets none.
    expect(document.querySelectorAll('.stat-line').length).toBe(3);
    expect(mainText()).toContain('Common wrong: B');
    // Opening the key online also writes the exam to the store with the time, which is what the
    // offline cases depend on.
    expect((await DB.get<{ cached_at: number }>('exams', 'e1'))!.cached_at).toBeGreaterThan(1);
  });

  // Works from the store, as the server is offline. The tag must appear in the text and not as an
  // element, because an expected answer is plain text.
  it('a fill-in question shows its expected text, escaped; a choice question shows none', async () => {
    fakeServer().offline();
    await DB.put('exams', { ...STORED, questions: [{ id: 'f1', question_type: 'fillin', question_text: 'The capital of Zimbabwe is ___', correct_answer: 'Harare <i>' }, QS[0]] });
    await Analytics.renderAnswerKey('e1');
    const cards = document.querySelectorAll('.key-card');
    expect(cards[0].querySelector('.expected-answer')?.textContent).toBe('Answer: Harare <i>');
    expect(cards[0].querySelector('i')).toBeNull();
    expect(cards[1].querySelector('.expected-answer')).toBeNull();
  });

  // The text before the first separator is the explanation, and it may be empty when there is just
  // a reference.
  it.each([
    ['|||Only the reference', '', 'Only the reference'],
    ['No reference', 'No reference', ''],
    ['', '', ''],
  ])('explanation %j splits into %j and %j', (text, explanation, reference) => expect(splitExplanation(text)).toEqual({ explanation, reference }));

  // The server's message is shown as a toast just when there is no stored copy to fall back on.
  // With one, the key is drawn quietly, without the pass rates, because the statistics could not
  // be fetched.
  it.each([
    ['offline, stored, no statistics', false, true, null, null, 'Key', []],
    ['offline, not stored', false, false, null, null, 'Exam not found', []],
    ['online, failing, stored', true, true, fail(500, 'Server down'), null, 'Key', []],
    ['online, failing, not stored', true, false, fail(500, 'Server down'), null, 'Exam not found', ['Server down']],
  ])('%s', async (_n, online, stored, questionsReply, _s, shown, shownToasts) => {
    const server = fakeServer(questionsReply ? { 'GET /exams/e1/questions': questionsReply, 'GET /analytics/exam-detail/e1': fail(500) } : {});
    if (!online) server.offline();
    if (stored) await DB.put('exams', STORED);
    await Analytics.renderAnswerKey('e1');
    expect(mainText()).toContain(shown);
    expect(mainText()).not.toContain('Avg pass');
    expect(toasts()).toEqual(shownToasts);
  });

  // A record in the store is not enough: with no usable exam and no questions, the page has to say
  // that the exam was not found instead of drawing an empty key.
  it.each([
    ['no exam field', { id: 'e1', questions: [] }],
    ['an empty exam written after a reply without one', { id: 'e1', exam: {}, questions: [], cached_at: 1 }],
    ['an exam that is no record', { id: 'e1', exam: 'e1', questions: 'none' }],
  ])('offline, a stored copy with %s and no questions is "Exam not found"', async (_n, record) => {
    fakeServer().offline();
    await DB.put('exams', record);
    await Analytics.renderAnswerKey('e1');
    expect(mainText()).toContain('Exam not found');
  });
});

describe('the insights', () => {
  // Exactly 80 characters stay whole, and the dots are added after the 80th, so a cut text is 83
  // long. Topics are named once, in the order of first meeting.
  it('cuts at 80 characters and finds hard questions under 40', () => {
    expect(cut80('x'.repeat(80))).toBe('x'.repeat(80));
    expect(cut80('x'.repeat(81))).toBe('x'.repeat(80) + '...');
    expect(practiceTopics([{ topic: 'Fractions' }, { topic: 'Time' }, { topic: 'Fractions' }, { topic: 'Money' }])).toEqual(['Fractions', 'Time', 'Money']);
  });

  it('lists ten hard questions, five topics, 50 rows and 15 chart bars', async () => {
    // The data exceeds each limit. Twelve questions lie at 39.5 for ten rows, their topics T0 to
    // T6 are seven for five names, and 60 questions meet a table of 50 rows. The 20 topics, at 0,
    // 5, 10 and so on up to 95 %, meet a chart of 15 bars.
    const questions = Array.from({ length: 60 }, (_, i) => ({ question_text: 'Q' + i, subject: 'English', topic: 'T' + (i % 7), attempts: 5, pass_rate: i < 12 ? 39.5 : i === 12 ? 40 : 80 }));
    const topic_stats = Array.from({ length: 20 }, (_, i) => ({ topic: 'T' + i, pass_rate: i * 5 }));
    fakeServer({ 'GET /analytics/question-stats': ok({ questions, topic_stats }) });
    await Analytics.renderQuestionInsights();
    await settle();
    expect(document.querySelectorAll('.hard-row').length).toBe(10);
    expect(mainText()).toContain('Consider adding more practice questions for: T0, T1, T2, T3, T4');
    expect(document.querySelectorAll('.insights-table tbody tr').length).toBe(50);
    const config = recorded[0];
    expect(config.data.labels.length).toBe(15);
    // With the index on the y axis the bars lie flat, so the range of 0 to 100 belongs to the x
    // axis here, unlike in the pupil's chart.
    expect(config.options.indexAxis).toBe('y');
    expect(config.options.scales).toEqual({ x: { min: 0, max: 100 } });
    // These six bars stand for 45, 50, 55, 60, 65 and 70 %. They cross both borders: red below 50,
    // yellow from 50 and green from 70.
    expect((config.data.datasets[0].backgroundColor as string[]).slice(9, 15)).toEqual(['rgba(231,76,60,0.6)', 'rgba(241,196,15,0.6)', 'rgba(241,196,15,0.6)', 'rgba(241,196,15,0.6)', 'rgba(241,196,15,0.6)', 'rgba(46,204,113,0.6)']);
    // Drawing the screen again must first release the chart of the earlier draw, or the old one
    // would be held on to for a canvas that is gone.
    await Analytics.renderQuestionInsights();
    expect(destroyed).toBe(1);
  });

  it('offline with nothing cached: the heading, the no-data text and the way back only', async () => {
    fakeServer().offline();
    await Analytics.renderQuestionInsights();
    // Compares the whole text and not a part of it, so an empty table, a chart heading or a
    // recommendation without topics would make the test fail.
    expect(mainText()).toBe('Question Insights All Questions by Pass Rate Not enough data yet (minimum 5 attempts per question). ← Back to Dashboard');
  });
});

describe('the chart layer', () => {
  it('a chart component that cannot load leaves the screen complete without bars', async () => {
    // Replaces the recording version from beforeEach: null is what create gives when no chart was
    // made.
    vi.mocked(Charts.create).mockResolvedValue(null);
    fakeServer({ 'GET /analytics/exam/e1': ok({ results: [row('1', 1, 5, 10)], stats: {} }) });
    await Analytics.renderExamResults('e1');
    await settle();
    expect(mainText()).toContain('Score Distribution (1st Attempt)');
    // A null must not be kept among the charts, because the next clean-up calls destroy() on what
    // the list holds.
    expect(Analytics.state.charts).toEqual([]);
  });
});
