// The REST client at the edge: fetch is replaced by a stub that records each request and
// answers with a chosen reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError, NO_CONNECTION, REQUEST_FAILED, REQUEST_TIMEOUT_MS } from '../../public/assets/modules/api';
import { CONFIG } from '../../public/assets/modules/config';

/**
 * What the stub keeps of one request. body stays undefined when the client passes none, which the
 * tests tell apart from the text "{}".
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  cache: string | undefined;
}

let sent: Sent[] = [];
/**
 * Called afresh for each request: a Response body can be read only once, so one shared Response
 * would fail on the second call of a test.
 */
let reply: () => Promise<unknown> = async () => new Response('{"success":true,"data":null}', { status: 200 });

/**
 * The request is recorded before the reply is produced, so one whose reply rejects still counts,
 * and an empty sent means this stub was not called. reply is looked up at each call, so a test can
 * replace it after beforeEach has run.
 */
function stubFetch(): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method || 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
      cache: init.cache,
    });
    return reply();
  });
}

/**
 * Gets the message JSON.parse itself gives for a bad text. The wording differs between JavaScript
 * engines, so the expected value comes from the running one instead of being written out.
 */
const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('valid JSON');
};

/** Settles a promise into a plain record, so a table can compare outcomes. */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { message: string; status: number; isApiError: boolean }> {
  try {
    return { ok: await p };
  } catch (err) {
    // status is read through a cast, so an ordinary error gives undefined here, and isApiError
    // shows the difference. The comparisons therefore check message, status and class at once.
    return { message: (err as Error).message, status: (err as ApiError).status, isApiError: err instanceof ApiError };
  }
}

// Both variables are shared by the whole file; without this reset sent would still hold earlier
// requests, and a reply chosen by one test would answer the next.
beforeEach(() => {
  sent = [];
  reply = async () => new Response('{"success":true,"data":null}', { status: 200 });
  stubFetch();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reply handling', () => {
  const json = (status: number, body: string) => async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  // The rules behind the rows: a JSON object with a success status is returned whole, even with
  // success false. An error status rejects with the reply's own message when that is a non-empty
  // string, otherwise with REQUEST_FAILED, and keeps the HTTP status. Text that is not JSON
  // rejects with the parser's message. A success status whose JSON is null, a number or a list
  // rejects too, keeping status 200. When no complete reply arrives, the status is 0 and the
  // message NO_CONNECTION, even if a 200 had already come.
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ['200 success', json(200, '{"success":true,"data":[1,2]}'), { ok: { success: true, data: [1, 2] } }],
    ['200 with success false completes', json(200, '{"success":false,"data":null}'), { ok: { success: false, data: null } }],
    ['201 is a success too', json(201, '{"success":true,"data":{"id":"e1"}}'), { ok: { success: true, data: { id: 'e1' } } }],
    ['400 with message, character for character', json(400, '{"success":false,"message":"  Phone já registado!  "}'), { message: '  Phone já registado!  ', status: 400, isApiError: true }],
    ['401 with message', json(401, '{"success":false,"message":"Invalid token"}'), { message: 'Invalid token', status: 401, isApiError: true }],
    ['500 without message', json(500, '{"success":false}'), { message: REQUEST_FAILED, status: 500, isApiError: true }],
    ['404 with {}', json(404, '{}'), { message: REQUEST_FAILED, status: 404, isApiError: true }],
    ['422 with an empty message', json(422, '{"message":""}'), { message: REQUEST_FAILED, status: 422, isApiError: true }],
    ['409 with a message that is not text', json(409, '{"message":{"x":1}}'), { message: REQUEST_FAILED, status: 409, isApiError: true }],
    ['503 with a JSON null body', json(503, 'null'), { message: REQUEST_FAILED, status: 503, isApiError: true }],
    ['200 with an empty body: the parser', json(200, ''), { message: parserMessage(''), status: 200, isApiError: true }],
    ['502 with an HTML page: the parser', async () => new Response('<html><body>Bad gateway</body></html>', { status: 502 }), { message: parserMessage('<html><body>Bad gateway</body></html>'), status: 502, isApiError: true }],
    ['200 with JSON null has no envelope', json(200, 'null'), { message: REQUEST_FAILED, status: 200, isApiError: true }],
    ['200 with a number has no envelope', json(200, '42'), { message: REQUEST_FAILED, status: 200, isApiError: true }],
    ['200 with a list has no envelope', json(200, '[1]'), { message: REQUEST_FAILED, status: 200, isApiError: true }],
    ['network failure', async () => { throw new TypeError('Failed to fetch'); }, { message: NO_CONNECTION, status: 0, isApiError: true }],
    ['refused connection (Node wording)', async () => { throw new TypeError('fetch failed'); }, { message: NO_CONNECTION, status: 0, isApiError: true }],
    ['connection cut while the body is read', async () => ({ status: 200, text: () => Promise.reject(new TypeError('terminated')) }), { message: NO_CONNECTION, status: 0, isApiError: true }],
    ['an abort from another realm', async () => { throw Object.assign(new Error('aborted'), { name: 'AbortError' }); }, { message: NO_CONNECTION, status: 0, isApiError: true }],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    reply = answer;
    expect(await outcome(API.get('/x'))).toEqual(expected);
  });

  // The rows hang at different places: the first rejects only once the signal fires, the second
  // leaves fetch pending whatever the signal says, the third delivers a status and then never its
  // text. Aborting alone would settle only the first, so the client has to end the wait itself.
  it.each([
    ['a fetch that honours the abort', (signal: AbortSignal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))],
    ['a fetch that ignores it', () => new Promise(() => undefined)],
    ['a body that never ends', () => Promise.resolve({ status: 200, text: () => new Promise(() => undefined) })],
  ])('a request unanswered after 30 s fails with "No internet connection": %s', async (_name, hang) => {
    // Pins the constant, since the waits below are computed from it and would still pass with
    // another value.
    expect(REQUEST_TIMEOUT_MS).toBe(30000);
    // Must come before the call, because a time-out started on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => hang(init.signal as AbortSignal));
    let settled: unknown = 'pending';
    const p = outcome(API.get('/slow')).then((o) => (settled = o));
    // Stops at 29,999 ms, where nothing may have settled; the one further millisecond below
    // reaches 30,000 and must end the request.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(settled).toEqual({ message: NO_CONNECTION, status: 0, isApiError: true });
  });
});

describe('the time-out measures waiting and silence, not the whole transfer', () => {
  /**
   * A reply whose headers come at once and whose body arrives as the given pieces, each after
   * its delay in ms (fake time); `end` false leaves the body open after the last piece.
   */
  function trickle(pieces: [delayMs: number, text: string][], end = true): () => Promise<Response> {
    // Returns a function so that the stream, and with it the first delay, starts when fetch is
    // called and not when the test sets reply.
    return async () => {
      const enc = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        // start runs as soon as the stream is created but waits at its first timer, so the
        // Response is returned before a piece has arrived.
        async start(controller) {
          for (const [delay, text] of pieces) {
            await new Promise((r) => setTimeout(r, delay));
            controller.enqueue(enc.encode(text));
          }
          // Without the close the reader waits for more after the last piece, which is how a
          // silent connection is imitated.
          if (end) controller.close();
        },
      });
      return new Response(body, { status: 200 });
    };
  }

  const envelope = '{"success":true,"data":[' + Array.from({ length: 6 }, (_, i) => `{"id":"q${i}"}`).join(',') + ']}';
  // Cuts the envelope into pieces of at most 12 characters, with the same delay before each. Its
  // 97 characters give nine pieces, the last a single brace, so the JSON is complete only when the
  // final piece has come.
  const pieces = (every: number) => envelope.match(/.{1,12}/g)!.map((t) => [every, t] as [number, string]);

  // Nine pieces at 20 s take 180 s, six times the limit, yet no gap reaches 30 s. A limit on the
  // whole transfer would fail this test.
  it('a body that keeps arriving for well over 30 s in all is read whole', async () => {
    vi.useFakeTimers();
    // About 15 pieces, one every 20 s: several minutes in all, never 30 s of silence.
    reply = trickle(pieces(20000));
    let settled: unknown = 'pending';
    const p = outcome(API.get('/content/questions')).then((o) => (settled = o));
    await vi.advanceTimersByTimeAsync(20000 * (pieces(1).length + 1));
    await p;
    expect(settled).toEqual({ ok: JSON.parse(envelope) });
  });

  it('a body that falls silent for 30 s fails with "No internet connection", after what came before', async () => {
    vi.useFakeTimers();
    const some = pieces(5000).slice(0, 4);
    reply = trickle(some, false);
    let settled: unknown = 'pending';
    const p = outcome(API.get('/content/questions')).then((o) => (settled = o));
    // The pieces arrive at 5, 10, 15 and 20 s, and the silence counts from the last: pending at
    // 49,999 ms, failed at 50,000. A clock that had not restarted with the pieces would have ended
    // the request at 30 s.
    await vi.advanceTimersByTimeAsync(5000 * some.length + REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(settled).toEqual({ message: NO_CONNECTION, status: 0, isApiError: true });
  });

  // The headers come at 29 s and the first piece at 54 s. This passes only if the arrival of the
  // headers restarts the clock; counted from the request, 30 s would run out in between. The last
  // of the nine pieces comes at 254 s, and the test advances 280 s.
  it('a reply that starts at 29 s and then streams is not cut off', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', async () => {
      await new Promise((r) => setTimeout(r, REQUEST_TIMEOUT_MS - 1000));
      return trickle(pieces(25000))();
    });
    let settled: unknown = 'pending';
    const p = outcome(API.get('/content/questions')).then((o) => (settled = o));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 25000 * (pieces(1).length + 1));
    await p;
    expect(settled).toEqual({ ok: JSON.parse(envelope) });
  });
});

describe('request building', () => {
  // An empty object is still data and travels as "{}", while a missing argument gives no body. The
  // last row matters because fetch itself throws a TypeError for a GET with a body, so request has
  // to leave the data out.
  it.each([
    ['post with {} sends "{}"', () => API.post('/a', {}), 'POST', '{}'],
    ['post without data sends no body', () => API.post('/a'), 'POST', undefined],
    ['put sends the JSON of its data', () => API.put('/a', { x: 1, s: 'é' }), 'PUT', '{"x":1,"s":"é"}'],
    ['del sends no body', () => API.del('/a'), 'DELETE', undefined],
    ['get sends no body', () => API.get('/a'), 'GET', undefined],
    ['a GET never has a body, even with data', () => API.request('GET', '/a', { x: 1 }), 'GET', undefined],
  ])('%s', async (_name, call, method, body) => {
    await call();
    expect(sent).toHaveLength(1);
    // no-store keeps the browser's HTTP cache out, so a repeated GET reaches the server instead of
    // showing an old answer.
    expect(sent[0]).toMatchObject({ url: '/velquin/api/a', method, body, cache: 'no-store' });
    expect(sent[0].headers['Content-Type']).toBe('application/json');
  });

  // The requests see, in order, no token, an empty one, tok-1, tok-2 and none again. An empty
  // string must count as no token, and a token cached at load would still be sent after it had
  // changed or been removed. The first request needs a storage without a vq_token.
  it('sends the bearer token only when one is stored, read when each request is built', async () => {
    await API.get('/a');
    localStorage.setItem('vq_token', '');
    await API.get('/a');
    localStorage.setItem('vq_token', 'tok-1');
    await API.post('/a');
    localStorage.setItem('vq_token', 'tok-2');
    await API.del('/a');
    localStorage.removeItem('vq_token');
    await API.get('/a');
    expect(sent.map((s) => s.headers.Authorization)).toEqual([undefined, undefined, 'Bearer tok-1', 'Bearer tok-2', undefined]);
  });

  it('goes to the same origin in a browser and to the configured server inside the native shell', async () => {
    await API.me();
    expect(sent[0].url).toBe('/velquin/api/auth/me');

    window.VelquinNative = { isNative: () => true };
    try {
      // The api module imported at the top was evaluated without VelquinNative. Clearing the
      // module cache makes the import below evaluate a new copy while the shell's marker is
      // present; otherwise the earlier copy with its own BASE could come back.
      vi.resetModules();
      const native = await import('../../public/assets/modules/api');
      expect(native.API.BASE).toBe(CONFIG.SERVER_URL + '/velquin/api');
      // Demands https, a single host and no trailing slash; a slash there would double with the
      // one each path begins with.
      expect(native.API.BASE).toMatch(/^https:\/\/[^/]+\/velquin\/api$/);
      await native.API.me();
      expect(sent[1].url).toBe(CONFIG.SERVER_URL + '/velquin/api/auth/me');
    } finally {
      // In finally, so that a failed expectation does not leave later tests running as the native
      // shell.
      delete window.VelquinNative;
    }
  });
});

describe('endpoint table', () => {
  // path is what follows /velquin/api, query included. Leaving out body means that no body may be
  // sent, which differs from giving {}.
  type Case = [label: string, call: () => Promise<unknown>, method: string, path: string, body?: unknown];
  // A subject with a space, because the space shows which encoding is used: + from form encoding,
  // %20 from encoding a single component.
  const ss = 'Social Science';
  // Pins the exact address of each call. Requests that take an object of filters use form encoding
  // and keep a bare "?" when it is empty, except getStudentAnalytics, which drops it. Single
  // values are component-encoded, so grade '6&q=x' becomes 6%26q%3Dx and stays one value instead
  // of adding a parameter. An attempt of 0 or "0" gives no query, and getOnlineStudents(0, 'ab')
  // sends only q=ab. searchOpponents, by contrast, keeps an empty q.
  const cases: Case[] = [
    ['login', () => API.login('0771', 'pw'), 'POST', '/auth/login', { phone: '0771', password: 'pw' }],
    ['register', () => API.register({ name: 'N', phone: 'P', password: 'W', role: 'student' }), 'POST', '/auth/register', { name: 'N', phone: 'P', password: 'W', role: 'student' }],
    ['me', () => API.me(), 'GET', '/auth/me'],
    ['searchStudents', () => API.searchStudents('a b&c'), 'GET', '/teacher/search-students?q=a%20b%26c'],
    ['addToClass', () => API.addToClass('u1'), 'POST', '/teacher/add-to-class', { student_id: 'u1' }],
    ['removeFromClass', () => API.removeFromClass('u1'), 'POST', '/teacher/remove-from-class', { student_id: 'u1' }],
    ['registerStudent', () => API.registerStudent({ name: 'N', grade: 5 }), 'POST', '/teacher/register-student', { name: 'N', grade: 5 }],
    ['getQuestions with no fields keeps the "?"', () => API.getQuestions(), 'GET', '/questions?'],
    ['getQuestions form-encoded in field order', () => API.getQuestions({ subject: ss, grade: 5, page: 2 }), 'GET', '/questions?subject=Social+Science&grade=5&page=2'],
    ['getTopics', () => API.getTopics(ss), 'GET', '/questions/topics?subject=Social%20Science'],
    ['createQuestion', () => API.createQuestion({ q: 1 }), 'POST', '/questions', { q: 1 }],
    ['updateQuestion', () => API.updateQuestion('q1', { q: 2 }), 'PUT', '/questions/q1', { q: 2 }],
    ['deleteQuestion', () => API.deleteQuestion('q1'), 'DELETE', '/questions/q1'],
    ['submitAnswer', () => API.submitAnswer({ question_id: 'q1', selected_answer: 'B', is_correct: 1, mode: 'practice', time_taken_seconds: 4 }), 'POST', '/quiz/answer', { question_id: 'q1', selected_answer: 'B', is_correct: 1, mode: 'practice', time_taken_seconds: 4 }],
    ['getExams', () => API.getExams(), 'GET', '/exams'],
    ['createExam', () => API.createExam({ title: 'T' }), 'POST', '/exams', { title: 'T' }],
    ['updateExam', () => API.updateExam('e1', { title: 'T' }), 'PUT', '/exams/e1', { title: 'T' }],
    ['getExamQuestions', () => API.getExamQuestions('e1'), 'GET', '/exams/e1/questions'],
    ['submitExam', () => API.submitExam('e1', { answers: [], time_taken_seconds: 9 }), 'POST', '/exams/e1/submit', { answers: [], time_taken_seconds: 9 }],
    ['generateExam', () => API.generateExam({ subject: 'English', num_questions: 20, grade: '6' }), 'POST', '/exams/generate', { subject: 'English', num_questions: 20, grade: '6' }],
    ['getClassLeaderboard, grade only', () => API.getClassLeaderboard('', 5), 'GET', '/leaderboard/class?grade=5'],
    ['getClassLeaderboard, subject and grade', () => API.getClassLeaderboard(ss, 5), 'GET', '/leaderboard/class?subject=Social%20Science&grade=5'],
    ['getClassLeaderboard, subject only', () => API.getClassLeaderboard('English', ''), 'GET', '/leaderboard/class?subject=English'],
    ['getClassLeaderboard, neither', () => API.getClassLeaderboard('', ''), 'GET', '/leaderboard/class?'],
    ['getGameProgress is component-encoded', () => API.getGameProgress(ss), 'GET', '/game/progress?subject=Social%20Science'],
    ['completeLevel', () => API.completeLevel({ subject: 'English', level: 2, score: 8, stars: 2, xp_earned: 90 }), 'POST', '/game/complete-level', { subject: 'English', level: 2, score: 8, stars: 2, xp_earned: 90 }],
    ['getLeaderboard', () => API.getLeaderboard(), 'GET', '/game/leaderboard'],
    ['getNotes with no fields', () => API.getNotes(), 'GET', '/notes?'],
    ['getNotes is form-encoded', () => API.getNotes({ subject: ss }), 'GET', '/notes?subject=Social+Science'],
    ['createNote', () => API.createNote({ subject: 'English', topic: 'T', grade: 5, content: '<b>x</b>' }), 'POST', '/notes', { subject: 'English', topic: 'T', grade: 5, content: '<b>x</b>' }],
    ['updateNote', () => API.updateNote('n1', { subject: 'English', topic: 'T', grade: 5, content: 'c' }), 'PUT', '/notes/n1', { subject: 'English', topic: 'T', grade: 5, content: 'c' }],
    ['deleteNote', () => API.deleteNote('n1'), 'DELETE', '/notes/n1'],
    ['getAnalyticsOverview', () => API.getAnalyticsOverview(), 'GET', '/analytics/overview'],
    ['getExamAnalytics', () => API.getExamAnalytics('e1'), 'GET', '/analytics/exam/e1'],
    ['getExamDetail', () => API.getExamDetail('e1'), 'GET', '/analytics/exam-detail/e1'],
    ['getQuestionStats', () => API.getQuestionStats(), 'GET', '/analytics/question-stats'],
    ['getStudentAnalytics with empty params has no "?"', () => API.getStudentAnalytics('u1', {}), 'GET', '/analytics/student/u1'],
    ['getStudentAnalytics without params has no "?"', () => API.getStudentAnalytics('u1'), 'GET', '/analytics/student/u1'],
    ['getStudentAnalytics with params', () => API.getStudentAnalytics('u1', { range: '7d', subject: ss }), 'GET', '/analytics/student/u1?range=7d&subject=Social+Science'],
    ['getMyStats defaults to all', () => API.getMyStats(), 'GET', '/analytics/my-stats?range=all'],
    ['getMyStats', () => API.getMyStats('7d'), 'GET', '/analytics/my-stats?range=7d'],
    ['getMyExamReview', () => API.getMyExamReview('e1'), 'GET', '/analytics/my-exam/e1'],
    ['getStudentExamAnswers with an attempt', () => API.getStudentExamAnswers('e1', 'u1', 2), 'GET', '/analytics/exam/e1/student/u1?attempt=2'],
    ['getStudentExamAnswers with attempt 0', () => API.getStudentExamAnswers('e1', 'u1', 0), 'GET', '/analytics/exam/e1/student/u1'],
    ['getStudentExamAnswers with attempt "0"', () => API.getStudentExamAnswers('e1', 'u1', '0'), 'GET', '/analytics/exam/e1/student/u1'],
    ['getStudentExamAnswers cannot add a parameter through the attempt', () => API.getStudentExamAnswers('e1', 'u1', '1&x=2'), 'GET', '/analytics/exam/e1/student/u1?attempt=1%26x%3D2'],
    ['getStudentExamAnswers with no attempt', () => API.getStudentExamAnswers('e1', 'u1'), 'GET', '/analytics/exam/e1/student/u1'],
    ['getStudents', () => API.getStudents(), 'GET', '/students'],
    ['getAdminDashboard', () => API.getAdminDashboard(), 'GET', '/admin/dashboard'],
    ['getAdminUsers with no fields', () => API.getAdminUsers(), 'GET', '/admin/users?'],
    ['getAdminUsers', () => API.getAdminUsers({ role: 'teacher', search: 'a b' }), 'GET', '/admin/users?role=teacher&search=a+b'],
    ['getAdminQuestions', () => API.getAdminQuestions({ page: 1 }), 'GET', '/admin/questions?page=1'],
    ['toggleQuestion', () => API.toggleQuestion('q1', 0), 'POST', '/admin/questions/q1/toggle', { is_active: 0 }],
    ['toggleAllQuestions', () => API.toggleAllQuestions({ subject: 'English', is_active: 1 }), 'POST', '/admin/questions/toggle-all', { subject: 'English', is_active: 1 }],
    ['getReviewQueue with no fields', () => API.getReviewQueue(), 'GET', '/admin/questions/review?'],
    ['getReviewQueue', () => API.getReviewQueue({ status: 'pending' }), 'GET', '/admin/questions/review?status=pending'],
    ['reviewQuestion', () => API.reviewQuestion('q1', 'approved'), 'POST', '/admin/questions/q1/review', { review_status: 'approved' }],
    ['makeSuperAdmin sends no body', () => API.makeSuperAdmin('u1'), 'POST', '/admin/make-superadmin/u1'],
    ['removeSuperAdmin sends no body', () => API.removeSuperAdmin('u1'), 'POST', '/admin/remove-superadmin/u1'],
    ['changeUserPassword', () => API.changeUserPassword('u1', 'new pw'), 'POST', '/admin/change-password/u1', { password: 'new pw' }],
    ['getSubjects', () => API.getSubjects(), 'GET', '/subjects'],
    ['addSubject', () => API.addSubject({ name: 'Art' }), 'POST', '/admin/subjects', { name: 'Art' }],
    ['updateSubject', () => API.updateSubject('s1', { name: 'Art' }), 'PUT', '/admin/subjects/s1', { name: 'Art' }],
    ['deleteSubject', () => API.deleteSubject('s1'), 'DELETE', '/admin/subjects/s1'],
    ['createBattle', () => API.createBattle({ subject: 'English' }), 'POST', '/battles', { subject: 'English' }],
    ['listBattles', () => API.listBattles(), 'GET', '/battles'],
    ['getBattle', () => API.getBattle('b1'), 'GET', '/battles/b1'],
    ['acceptBattle with {} sends "{}"', () => API.acceptBattle('b1', {}), 'POST', '/battles/b1/accept', {}],
    ['declineBattle sends no body', () => API.declineBattle('b1'), 'POST', '/battles/b1/decline'],
    ['submitBattleAnswer', () => API.submitBattleAnswer('b1', { question_id: 'q1', answer: 'A' }), 'POST', '/battles/b1/answer', { question_id: 'q1', answer: 'A' }],
    ['getBattleStatus without reactionsSince', () => API.getBattleStatus('b1'), 'GET', '/battles/b1/status'],
    ['getBattleStatus with an empty reactionsSince', () => API.getBattleStatus('b1', ''), 'GET', '/battles/b1/status'],
    ['getBattleStatus with reactionsSince', () => API.getBattleStatus('b1', '2024-05-01 10:00:00'), 'GET', '/battles/b1/status?reactions_since=2024-05-01%2010%3A00%3A00'],
    ['sendBattleReaction', () => API.sendBattleReaction('b1', '👏'), 'POST', '/battles/b1/reaction', { reaction: '👏' }],
    ['cancelBattle sends no body', () => API.cancelBattle('b1'), 'POST', '/battles/b1/cancel'],
    ['startBattle sends no body', () => API.startBattle('b1'), 'POST', '/battles/b1/start'],
    ['getWaitingStatus', () => API.getWaitingStatus('b1'), 'GET', '/battles/b1/waiting'],
    ['searchOpponents', () => API.searchOpponents(6, 'ab c'), 'GET', '/battles/opponents?grade=6&q=ab%20c'],
    ['searchOpponents cannot add a parameter through the grade', () => API.searchOpponents('6&classmates=1', ''), 'GET', '/battles/opponents?grade=6%26classmates%3D1&q='],
    ['getClassmates', () => API.getClassmates(), 'GET', '/battles/opponents?classmates=1'],
    ['getBattleLeaderboard', () => API.getBattleLeaderboard(), 'GET', '/battles/leaderboard'],
    ['addBattleTeam', () => API.addBattleTeam('b1', { members: ['u1'] }), 'POST', '/battles/b1/team', { members: ['u1'] }],
    ['getBattleStats', () => API.getBattleStats(), 'GET', '/battles/stats'],
    ['heartbeat sends no body', () => API.heartbeat(), 'POST', '/auth/heartbeat'],
    ['setGrade', () => API.setGrade('5'), 'POST', '/auth/set-grade', { grade: '5' }],
    ['getOnlineStudents, grade 0 and no query', () => API.getOnlineStudents(0, ''), 'GET', '/auth/online-students'],
    ['getOnlineStudents, grade and query', () => API.getOnlineStudents(6, 'ab'), 'GET', '/auth/online-students?grade=6&q=ab'],
    ['getOnlineStudents, grade 0 and a query', () => API.getOnlineStudents(0, 'ab'), 'GET', '/auth/online-students?q=ab'],
    ['getOnlineStudents, grade "0", an empty grade', () => API.getOnlineStudents('0', ''), 'GET', '/auth/online-students'],
    ['getOnlineStudents cannot add a parameter through the grade', () => API.getOnlineStudents('6&q=x', ''), 'GET', '/auth/online-students?grade=6%26q%3Dx'],
    ['getOnlineStudents, a query with a space', () => API.getOnlineStudents('', 'a b'), 'GET', '/auth/online-students?q=a%20b'],
    ['startQuiz', () => API.startQuiz(ss, 4), 'GET', '/quiz/start?subject=Social%20Science&grade=4&count=10'],
    ['getFlashcards', () => API.getFlashcards('English', 3), 'GET', '/flashcards?subject=English&grade=3'],
  ];

  it.each(cases)('%s', async (_label, call, method, path, body) => {
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe('/velquin/api' + path);
    // Compares the serialised text, so the order of the keys counts as well as their values.
    expect(sent[0].body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  // With no grade argument both calls take vq_grade from storage, here 6; the rows above pass 4
  // and 3 and must keep them. The count of 10 is part of the address although no caller gives it.
  it('falls back to the selected grade in the two undeclared practice requests', async () => {
    localStorage.setItem('vq_grade', '6');
    await API.startQuiz('English');
    await API.getFlashcards('English');
    expect(sent.map((s) => s.url)).toEqual(['/velquin/api/quiz/start?subject=English&grade=6&count=10', '/velquin/api/flashcards?subject=English&grade=6']);
  });
});

describe('ids in paths', () => {
  // Operations that put an id into a path, with the path they build around it.
  const ops: [string, (id: string) => Promise<unknown>, string, string][] = [
    ['getBattle', (id) => API.getBattle(id), '/battles/', ''],
    ['deleteQuestion', (id) => API.deleteQuestion(id), '/questions/', ''],
    ['submitExam', (id) => API.submitExam(id, { answers: [], time_taken_seconds: 0 }), '/exams/', '/submit'],
    ['getStudentExamAnswers (exam)', (id) => API.getStudentExamAnswers(id, 'u1', 1), '/analytics/exam/', '/student/u1'],
    ['getStudentExamAnswers (pupil)', (id) => API.getStudentExamAnswers('e1', id, 1), '/analytics/exam/e1/student/', ''],
    ['changeUserPassword', (id) => API.changeUserPassword(id, 'x'), '/admin/change-password/', ''],
  ];
  // encodeURIComponent leaves dots as they are, and a URL parser treats '..' as a step up:
  // /questions/.. would resolve to the API root. The percent forms turn into dots when decoded,
  // some only after several passes: '%25252e.' becomes '%252e.', then '%2e.' and finally '..'. The
  // padded one does so after trimming, and an empty id would leave its segment blank.
  const refused = ['', '.', '..', '%2e%2e', '%2E%2E', '%2E.', '.%2e', '%2e', '%252e%252e', '%25252e.', ' .. '];
  // Odd but acceptable ids, which must be escaped, not refused. Three dots are no dot segment, and
  // q% and %zz are not valid percent escapes, so decodeURIComponent throws on them; a check that
  // decodes the id has to survive that.
  const encoded = ['../admin/x', '..%2Fadmin', 'a/b', 'a?b', 'a#b', 'a\\b', '...', 'a b+c', 'q%', '%zz'];

  describe.each(ops)('%s', (_name, call, before, after) => {
    it.each(refused)('refuses %j before any request', async (id) => {
      // The refusal must come as a rejected promise: call(id) runs before outcome is entered, so
      // an error thrown directly would miss its catch and fail the test.
      const result = await outcome(call(id));
      expect(result).toEqual({ message: REQUEST_FAILED, status: 400, isApiError: true });
      expect(sent).toHaveLength(0);
    });

    it.each(encoded)('keeps %j inside its one segment', async (id) => {
      await call(id);
      expect(sent).toHaveLength(1);
      // Resolve the address as a browser would: dot segments, "?" and "#" all take effect here.
      const u = new URL(sent[0].url, 'https://example.test');
      const path = u.pathname.slice('/velquin/api'.length);
      // Unescaped, '../admin/x' after /battles/ would resolve to /admin/x and fail here.
      expect(path.startsWith(before)).toBe(true);
      const rest = path.slice(before.length);
      // For submitExam with a/b the rest is a%2Fb/submit, and cutting off /submit leaves a%2Fb.
      const segment = after ? rest.slice(0, rest.length - after.length) : rest;
      expect(rest.endsWith(after)).toBe(true);
      expect(segment).not.toContain('/');
      // Decoding once must give the id back, so it was escaped exactly once: q% travels as q%25,
      // while escaping twice would send q%2525 and decode to q%25.
      expect(decodeURIComponent(segment)).toBe(id);
      // A raw # would have ended the path and moved the remainder of the id into the hash.
      expect(u.hash).toBe('');
    });
  });
});
