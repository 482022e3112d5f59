/*
 * Starts quizzes and flashcards against a fake server and a test database and checks which set,
 * waiting screen or empty screen comes out. Stored questions go in through DB.put, the start call
 * reads them by subject and by the grade in localStorage, and the result is read from
 * Quiz.questions, Flashcards.cards or the page text. Tests that need a download in flight hold its
 * route, look at the screen, then release it. The reader, App._syncing and the online flag are
 * shared between tests, so they are put back before each one.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import '../../public/assets/modules/app';
// The question screens' actions register as the pupil chunk loads.
import '../../public/assets/modules/pupil';
import { DB } from '../../public/assets/modules/db';
import { App } from '../../public/assets/modules/app';
import { Quiz } from '../../public/assets/modules/quiz';
import { Flashcards } from '../../public/assets/modules/flashcards';
import { QuestionBank } from '../../public/assets/modules/questionbank';
import { Screen } from '../../public/assets/modules/screen';
import { installTaps } from '../../public/assets/modules/taps';
import { RETRY_MS } from '../../public/assets/modules/practiceset';
import { fakeServer, ok, openDb, signIn, enterScreen, mainText, settle, tap } from './fixtures';
import type { QuestionRecord } from '../../public/assets/modules/types';

/**
 * The defaults pass the practice filter for grade 5, so a test overrides one field to push a
 * record out of the set. The cast is there because the record lacks the type's other fields.
 */
function q(id: string, fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return { id, subject: 'Science and Technology', grade: '5', question_type: 'truefalse', question_text: 'Q ' + id, correct_answer: 'A', review_status: 'approved', ...fields } as QuestionRecord;
}
/**
 * Ids run s0, s1 and so on from zero, so many(6) holds the same keys as many(4) plus s4 and s5.
 * Storing both leaves six records, not ten.
 */
const many = (n: number, fields: Partial<QuestionRecord> = {}) => Array.from({ length: n }, (_, i) => q('s' + i, fields));

const SUBJECT = 'Science and Technology';
/**
 * Notes and exams answer with empty lists, so the questions are the one thing that varies between
 * tests.
 */
const contentRoutes = (questions: QuestionRecord[]) => ({
  'GET /content/questions': ok(questions),
  'GET /notes': ok([]),
  'GET /exams': ok([]),
});

// The reader keeps what it has read in memory, so it is emptied after the new database is open;
// otherwise a test could be served ids from the test before it. The syncing flag is cleared
// because a test that stops half way could leave it set.
beforeEach(async () => {
  installTaps();
  await openDb();
  QuestionBank.invalidate();
  signIn();
  localStorage.setItem('vq_grade', '5');
  App._syncing = false;
  // The property has to be configurable, since this runs before each test and defines it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('the practice-set loader', () => {
  it.each([
    { stored: 7, expected: 7 },
    { stored: 25, expected: 10 },
  ])('$stored matching questions give a set of $expected', async ({ stored, expected }) => {
    const server = fakeServer(contentRoutes([]));
    server.offline();
    await DB.put('questions', many(stored));
    enterScreen('/quiz/x');
    await Quiz.start(SUBJECT);
    expect(Quiz.questions).toHaveLength(expected);
    // Ten entries with a repeated question would pass the length check but give fewer than ten
    // distinct ids.
    expect(new Set(Quiz.questions.map((x) => x.id)).size).toBe(expected);
    expect(mainText()).toContain('1 / ' + expected);
  });

  it('keeps only approved, non-spelling questions of the subject and the selected grade (stored as a number too)', async () => {
    fakeServer(contentRoutes([])).offline();
    // Each record from p to case differs from the defaults in one field, so each shows one rule of
    // the filter. The record ok2 has its grade as a number and is_active 0, and it still belongs
    // to the set.
    await DB.put('questions', [
      q('ok1'),
      q('ok2', { grade: 5 as never, is_active: 0 }),
      q('p', { review_status: 'pending' }),
      q('r', { review_status: 'rejected' }),
      q('sp', { question_type: 'spelling' }),
      q('g6', { grade: '6' }),
      q('case', { subject: 'science and technology' }),
    ]);
    enterScreen('/quiz/x');
    await Quiz.start(SUBJECT);
    // Sorted before comparing, because the order of a set is not part of what this test promises.
    expect(Quiz.questions.map((x) => x.id).sort()).toEqual(['ok1', 'ok2']);
  });

  it('offline, the first question shows its stored picture at once, read for the set (start-up reads none)', async () => {
    fakeServer(contentRoutes([])).offline();
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    await DB.put('questions', [q('pic', { image_url: '/media/pic.png' })]);
    // The picture is found by the same path that the question holds in image_url. The page must
    // then show the stored data and not that path, which could not load offline.
    await DB.put('image_cache', { url: '/media/pic.png', data: picture });
    enterScreen('/quiz/x');
    await Quiz.start(SUBJECT);
    expect(document.querySelector('#main-content img.q-image')?.getAttribute('src')).toBe(picture);
  });

  it('4 stored and online: the downloading screen, a forced download, then the set from what it stored', async () => {
    const server = fakeServer(contentRoutes(many(6)));
    // Holding the route keeps the download unfinished, so the waiting screen can be looked at. For
    // the same reason the start is not awaited until the route is released.
    server.hold('GET /content/questions');
    await DB.put('questions', many(4));
    enterScreen('/quiz/x');
    const started = Quiz.start(SUBJECT);
    await settle();
    expect(mainText()).toContain('Downloading questions... please wait');
    await server.release('GET /content/questions');
    await started;
    // The download brings s0 to s5. The first four replace the stored copies and two are new, so
    // the set has 6.
    expect(Quiz.questions).toHaveLength(6);
    expect(server.requests('GET /content/questions')).toHaveLength(1);
  });

  it('4 stored and offline: a set of 4 at once, no download', async () => {
    const server = fakeServer(contentRoutes([]));
    server.offline();
    await DB.put('questions', many(4));
    enterScreen('/quiz/x');
    // The same four stored questions that lead to a download when online are used as they are
    // here, since waiting for a server out of reach would gain nothing.
    await Quiz.start(SUBJECT);
    expect(Quiz.questions).toHaveLength(4);
    expect(server.requests('GET /content/questions')).toHaveLength(0);
  });

  it('a failed forced download goes on with what is stored', async () => {
    // The server answers, but with an error, so this is the path of a download that was tried and
    // failed, not the offline path. The two stored questions must still make a set.
    fakeServer({ 'GET /content/questions': { status: 500, body: { success: false, message: 'Server error' } }, 'GET /notes': ok([]) });
    await DB.put('questions', many(2));
    enterScreen('/quiz/x');
    await Quiz.start(SUBJECT);
    expect(Quiz.questions).toHaveLength(2);
  });

  it('nothing stored and offline: the empty screen without a download button; the subject shown as text', async () => {
    fakeServer({}).offline();
    // The subject reaches the page as part of a message. If it were put in as markup, an img
    // element would appear in the main content, which the last check rules out.
    const hostile = '<img src=x onerror="alert(1)">';
    enterScreen('/quiz/x');
    await Quiz.start(hostile);
    expect(mainText()).toContain('No Questions Yet');
    expect(mainText()).toContain('Please connect to the internet and try again to download questions.');
    expect(document.querySelector('[data-action="Quiz._download"]')).toBeNull();
    expect(document.querySelector('#main-content img')).toBeNull();
  });

  it('nothing to be had online: "Download Questions" runs the banner download and starts again', async () => {
    const hostile = 'Art "&" <Craft>';
    const server = fakeServer(contentRoutes([]));
    enterScreen('/flashcards/x');
    await Flashcards.start(hostile);
    expect(mainText()).toContain('No Flashcards Yet');
    expect(mainText()).toContain('Click below to download questions for ' + hostile + '.');
    // The route changes after the first start has found nothing. The three questions can therefore
    // come only from the download that the button sets off.
    server.on('GET /content/questions', ok(many(3, { subject: hostile })));
    tap('[data-action="Flashcards._download"]');
    // A tap returns before the download and the new start are finished, so the result is polled
    // for.
    await vi.waitFor(() => expect(Flashcards.cards).toHaveLength(3));
    // The subject holds quotes, an ampersand and angle brackets, and must come back from the tap
    // unchanged; an escaped copy would match no stored question.
    expect(Flashcards.subject).toBe(hostile);
  });

  it('while an automatic download runs: the waiting screen, and a new start 3 s later', async () => {
    // Only the two timeout functions are faked, so the three seconds can be skipped while other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fakeServer({}).offline();
      App._syncing = true;
      enterScreen('/quiz/x');
      await Quiz.start(SUBJECT);
      expect(mainText()).toContain('Questions are still downloading...');
      expect(mainText()).toContain('Please wait a moment. This page will load automatically.');
      // The automatic download stores its questions (and tells the reader, as the sync does).
      await DB.put('questions', many(3));
      // DB.put alone does not tell the reader about new records, so they are announced here. The
      // flag is cleared before the clock moves on, as the retry would otherwise find a download
      // still running.
      QuestionBank.noteStored(many(3));
      App._syncing = false;
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      await vi.waitFor(() => expect(Quiz.questions).toHaveLength(3));
    } finally {
      // Real timers come back even when a check fails, or later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('a forced download that ends after the pupil left draws nothing over the new screen', async () => {
    const server = fakeServer(contentRoutes(many(6)));
    server.hold('GET /content/questions');
    enterScreen('/quiz/x');
    const started = Quiz.start(SUBJECT);
    // Lets the start get as far as the held request before the pupil leaves; leaving earlier would
    // test another moment.
    await settle();
    enterScreen('/profile');
    // The token is taken after the move to the profile, so this drawing belongs to the current
    // screen. The quiz start began under the earlier screen, and its late result must not replace
    // the text.
    Screen.draw(Screen.token(), (await import('../../public/assets/modules/utils')).html`<p>Profile here</p>`);
    await server.release('GET /content/questions');
    await started;
    expect(mainText()).toBe('Profile here');
  });
});
