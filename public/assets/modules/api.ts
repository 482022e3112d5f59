// The REST client: the one way the app talks to its server. JSON requests with the session's
// bearer token, no HTTP caching, every reply read as an envelope, every failure an ApiError
// whose message is fit for a toast and which carries the HTTP status.
import { CONFIG } from './config';
import { isNative } from './platform/native';
import { Session } from './session';
import { currentOwner } from './db/owner';
import { getSelectedGrade } from './grades';
import { decodeFully } from './values';
import { exchangeWithin, IdleTimeout } from './exchange';
import type {
  AnswerRecord,
  ExamRecord,
  LevelCompletion,
  LevelProgress,
  OnlineStudent,
  QuestionRecord,
  ResponseEnvelope,
  SubjectRecord,
  UserRecord,
  XpLeaderboardEntry,
  ClassRankingEntry,
  StudyNote,
  HeartbeatReply,
  BattleLeaderboardEntry,
} from './types';

export const NO_CONNECTION = 'No internet connection';
export const REQUEST_FAILED = 'Request failed';
/** A picture upload that the server did not accept and that gave no reason. */
export const UPLOAD_FAILED = 'Image upload failed';
/** A read whose session ended before its reply came. */
export const USER_CHANGED = 'The signed-in user changed';
/**
 * A request whose reply has not started by then, or whose body has fallen silent for that long,
 * counts as unreachable. A slow body that keeps arriving is never cut off.
 */
export const REQUEST_TIMEOUT_MS = 30000;

export class ApiError extends Error {
  /**
   * The HTTP status of the reply. 0 when no reply arrived (no connection, time-out, a cut
   * connection); 400 when the client refused to build the request (a path segment that could
   * step to another path), which is as definite a refusal as the server's own 400.
   */
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/** Query fields; undefined and null fields are left out. */
type Params = Record<string, string | number | boolean | undefined | null>;
type Reply<T = unknown> = Promise<ResponseEnvelope<T>>;

/**
 * Percent-encodes one path segment. A segment that is empty, "." or ".." once every layer of
 * percent-encoding is undone (%2e, %2E, %252e, …) is refused: a server or a proxy could read
 * it as a step to another path.
 */
export function seg(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const trimmed = decodeFully(text).trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') throw new ApiError(REQUEST_FAILED, 400);
  return encodeURIComponent(text);
}

/** A query value percent-encoded as a URI component. */
const comp = (value: unknown) => encodeURIComponent(value === null || value === undefined ? '' : String(value));

/** An object as application/x-www-form-urlencoded pairs, in the order of its fields. */
export function formEncode(params: Params = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) q.append(k, String(v));
  return q.toString();
}

function baseUrl(): string {
  return isNative() ? CONFIG.SERVER_URL + CONFIG.API_PATH : CONFIG.API_PATH;
}

function readToken(): string {
  return Session.token();
}

/**
 * Whether a failure came from not reaching the server at all. fetch rejects with a TypeError
 * for every network failure (refused, unresolvable, dropped, also while reading the body);
 * an abort is our own time-out. Names are compared, not classes: the error may come from
 * another realm than this page's DOMException.
 */
function isNetworkFailure(err: unknown): boolean {
  if (err instanceof TypeError) return true;
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'TypeError' || name === 'AbortError' || name === 'TimeoutError';
}

/**
 * Sends one request and reads its whole body, with the idle time-out of `exchangeWithin`; every
 * failure to get a reply is an ApiError ("No internet connection" for the network and the
 * time-out). The REST client's wire step, shared with the sync worker, which has no session of
 * its own and puts the token it was handed into `init` itself.
 */
export async function transfer(url: string, init: RequestInit, idleMs: number): Promise<{ status: number; text: string }> {
  try {
    return await exchangeWithin((u, i) => fetch(u, i), url, init, idleMs);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    if (err instanceof IdleTimeout) throw new ApiError(NO_CONNECTION, 0);
    if (isNetworkFailure(err)) throw new ApiError(NO_CONNECTION, 0);
    throw new ApiError(err instanceof Error ? err.message : String(err), 0);
  }
}

/** Reads a reply's body as the envelope, or fails with the message a user is shown. */
export function readEnvelope<T = unknown>(status: number, text: string): ResponseEnvelope<T> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    // An empty or non-JSON body (a proxy's error page) fails with the parser's own text.
    throw new ApiError(err instanceof Error ? err.message : String(err), status);
  }
  const isObject = !!body && typeof body === 'object' && !Array.isArray(body);
  if (status < 200 || status > 299) {
    const message = isObject ? (body as { message?: unknown }).message : undefined;
    throw new ApiError(typeof message === 'string' && message ? message : REQUEST_FAILED, status);
  }
  // A reply that is JSON but not an object (null, a number, a list) has no envelope to read.
  if (!isObject) throw new ApiError(REQUEST_FAILED, status);
  return body as ResponseEnvelope<T>;
}

export const API = {
  BASE: baseUrl(),
  /** How long a reply may take to start, and how long its body may stay silent. */
  _timeoutMs: REQUEST_TIMEOUT_MS,

  async request<T = unknown>(method: Method, path: string, data?: unknown): Reply<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = readToken();
    // A page still showing its user after another tab signed someone else in would send this
    // page's requests with the other user's token: it sends nothing until it is loaded again.
    if (token && Session.userId() !== null && currentOwner().userId === null) throw new ApiError(USER_CHANGED, 0);
    if (token) headers.Authorization = 'Bearer ' + token;
    const init: RequestInit = { method, headers, cache: 'no-store' };
    if (data !== undefined && data !== null && method !== 'GET') init.body = JSON.stringify(data);

    const { status, text } = await transfer(API.BASE + path, init, API._timeoutMs);
    // A read answered after its session ended (a sign-out, another user's sign-in here or in
    // another tab) belongs to a user who is gone: it is dropped, so none of it is shown to or
    // stored for the next user. A write has reached the server already and keeps its reply.
    if (method === 'GET' && readToken() !== token) throw new ApiError(USER_CHANGED, 0);
    return readEnvelope<T>(status, text);
  },

  /**
   * Uploads one picture as the multipart part "image" (its file name and type; the browser sets
   * the multipart content type) with the session's bearer token, under the same time-outs as every
   * request, and resolves to the stored picture's reference (the reply's data.image_url). A reply
   * whose success is true is taken whatever its status; one without success fails with its
   * message, else "Image upload failed", as does one without a reference.
   */
  async uploadImage(file: File): Promise<string> {
    const token = readToken();
    if (token && Session.userId() !== null && currentOwner().userId === null) throw new ApiError(USER_CHANGED, 0);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = 'Bearer ' + token;
    const body = new FormData();
    body.append('image', file, file.name);
    const { status, text } = await transfer(API.BASE + '/questions/upload-image', { method: 'POST', headers, body, cache: 'no-store' }, API._timeoutMs);
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (err) {
      throw new ApiError(err instanceof Error ? err.message : String(err), status);
    }
    const envelope = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as { success?: unknown; message?: unknown; data?: unknown }) : null;
    if (!envelope || envelope.success !== true) {
      const message = envelope && typeof envelope.message === 'string' && envelope.message ? envelope.message : UPLOAD_FAILED;
      throw new ApiError(message, status);
    }
    const data = envelope.data && typeof envelope.data === 'object' ? (envelope.data as { image_url?: unknown }) : null;
    const ref = data ? data.image_url : undefined;
    if (typeof ref !== 'string' || ref === '') throw new ApiError(UPLOAD_FAILED, status);
    return ref;
  },

  get<T = unknown>(path: string): Reply<T> {
    return API.request<T>('GET', path);
  },
  post<T = unknown>(path: string, data?: unknown): Reply<T> {
    return API.request<T>('POST', path, data);
  },
  put<T = unknown>(path: string, data: unknown): Reply<T> {
    return API.request<T>('PUT', path, data);
  },
  del<T = unknown>(path: string): Reply<T> {
    return API.request<T>('DELETE', path);
  },

  // -------------------------------------------------- sign-in and class membership
  login: (phone: string, password: string) => API.post<{ token: string; user: UserRecord }>('/auth/login', { phone, password }),
  register: (data: { name: string; phone: string; password: string; role: string }) =>
    API.post<{ token: string; user: UserRecord }>('/auth/register', data),
  me: () => API.get<UserRecord>('/auth/me'),
  searchStudents: (q: string) => API.get('/teacher/search-students?q=' + comp(q)),
  addToClass: (studentId: string) => API.post('/teacher/add-to-class', { student_id: studentId }),
  removeFromClass: (studentId: string) => API.post('/teacher/remove-from-class', { student_id: studentId }),
  registerStudent: (data: unknown) => API.post('/teacher/register-student', data),

  // -------------------------------------------------- questions
  getQuestions: (params: Params = {}) => API.get<QuestionRecord[]>('/questions?' + formEncode(params)),
  getTopics: (subject: string) => API.get<string[]>('/questions/topics?subject=' + comp(subject)),
  createQuestion: (data: unknown) => API.post('/questions', data),
  updateQuestion: async (id: string, data: unknown) => API.put('/questions/' + seg(id), data),
  deleteQuestion: async (id: string) => API.del('/questions/' + seg(id)),

  // -------------------------------------------------- practice answers
  submitAnswer: (data: AnswerRecord | Record<string, unknown>) => API.post('/quiz/answer', data),

  // -------------------------------------------------- exams
  getExams: () => API.get<ExamRecord[]>('/exams'),
  createExam: (data: unknown) => API.post('/exams', data),
  updateExam: async (id: string, data: unknown) => API.put('/exams/' + seg(id), data),
  getExamQuestions: async (examId: string) =>
    API.get<{ exam: ExamRecord; questions: QuestionRecord[] }>('/exams/' + seg(examId) + '/questions'),
  submitExam: async (examId: string, data: unknown) => API.post('/exams/' + seg(examId) + '/submit', data),
  generateExam: (data: { subject: string; num_questions: number; grade: string | number }) =>
    API.post<{ id: string }>('/exams/generate', data),

  // -------------------------------------------------- class leaderboard
  getClassLeaderboard: (subject: string, grade: string | number) => {
    const parts: string[] = [];
    if (subject !== '' && subject !== null && subject !== undefined) parts.push('subject=' + comp(subject));
    if (grade !== '' && grade !== null && grade !== undefined) parts.push('grade=' + comp(grade));
    return API.get<{ rankings: ClassRankingEntry[]; is_class: boolean }>('/leaderboard/class?' + parts.join('&'));
  },

  // -------------------------------------------------- level game
  getGameProgress: (subject: string) => API.get<LevelProgress[]>('/game/progress?subject=' + comp(subject)),
  completeLevel: (data: LevelCompletion | Record<string, unknown>) => API.post('/game/complete-level', data),
  getLeaderboard: () => API.get<XpLeaderboardEntry[]>('/game/leaderboard'),

  // -------------------------------------------------- study notes
  getNotes: (params: Params = {}) => API.get<StudyNote[]>('/notes?' + formEncode(params)),
  createNote: (data: unknown) => API.post('/notes', data),
  updateNote: async (id: string, data: unknown) => API.put('/notes/' + seg(id), data),
  deleteNote: async (id: string) => API.del('/notes/' + seg(id)),

  // -------------------------------------------------- analytics
  getAnalyticsOverview: () => API.get('/analytics/overview'),
  getExamAnalytics: async (examId: string) => API.get('/analytics/exam/' + seg(examId)),
  getExamDetail: async (examId: string) => API.get('/analytics/exam-detail/' + seg(examId)),
  getQuestionStats: () => API.get('/analytics/question-stats'),
  getStudentAnalytics: async (studentId: string, params: Params = {}) => {
    const q = formEncode(params);
    return API.get('/analytics/student/' + seg(studentId) + (q ? '?' + q : ''));
  },
  getMyStats: (range = 'all') => API.get('/analytics/my-stats?range=' + comp(range)),
  getMyExamReview: async (examId: string) => API.get('/analytics/my-exam/' + seg(examId)),
  getStudentExamAnswers: async (examId: string, studentId: string, attempt?: string | number) => {
    const path = '/analytics/exam/' + seg(examId) + '/student/' + seg(studentId);
    return API.get(attempt && attempt !== '0' ? path + '?attempt=' + comp(attempt) : path);
  },

  // -------------------------------------------------- students
  getStudents: () => API.get('/students'),

  // -------------------------------------------------- administration
  getAdminDashboard: () => API.get('/admin/dashboard'),
  getAdminUsers: (params: Params = {}) => API.get('/admin/users?' + formEncode(params)),
  getAdminQuestions: (params: Params = {}) => API.get('/admin/questions?' + formEncode(params)),
  toggleQuestion: async (id: string, isActive: unknown) => API.post('/admin/questions/' + seg(id) + '/toggle', { is_active: isActive }),
  toggleAllQuestions: (data: unknown) => API.post('/admin/questions/toggle-all', data),

  // -------------------------------------------------- review queue
  getReviewQueue: (params: Params = {}) => API.get('/admin/questions/review?' + formEncode(params)),
  reviewQuestion: async (id: string, status: string) => API.post('/admin/questions/' + seg(id) + '/review', { review_status: status }),

  // -------------------------------------------------- superadmin management
  makeSuperAdmin: async (id: string) => API.post('/admin/make-superadmin/' + seg(id)),
  removeSuperAdmin: async (id: string) => API.post('/admin/remove-superadmin/' + seg(id)),
  changeUserPassword: async (id: string, password: string) => API.post('/admin/change-password/' + seg(id), { password }),

  // -------------------------------------------------- subjects
  getSubjects: () => API.get<SubjectRecord[]>('/subjects'),
  addSubject: (data: unknown) => API.post('/admin/subjects', data),
  updateSubject: async (id: string, data: unknown) => API.put('/admin/subjects/' + seg(id), data),
  deleteSubject: async (id: string) => API.del('/admin/subjects/' + seg(id)),

  // -------------------------------------------------- battles
  createBattle: (data: unknown) => API.post('/battles', data),
  listBattles: () => API.get('/battles'),
  getBattle: async (id: string) => API.get('/battles/' + seg(id)),
  acceptBattle: async (id: string, data: unknown) => API.post('/battles/' + seg(id) + '/accept', data),
  declineBattle: async (id: string) => API.post('/battles/' + seg(id) + '/decline'),
  submitBattleAnswer: async (id: string, data: unknown) => API.post('/battles/' + seg(id) + '/answer', data),
  getBattleStatus: async (id: string, reactionsSince?: string | number) => {
    const path = '/battles/' + seg(id) + '/status';
    const given = reactionsSince !== undefined && reactionsSince !== null && reactionsSince !== '';
    return API.get(given ? path + '?reactions_since=' + comp(reactionsSince) : path);
  },
  sendBattleReaction: async (id: string, reaction: string) => API.post('/battles/' + seg(id) + '/reaction', { reaction }),
  cancelBattle: async (id: string) => API.post('/battles/' + seg(id) + '/cancel'),
  startBattle: async (id: string) => API.post('/battles/' + seg(id) + '/start'),
  getWaitingStatus: async (id: string) => API.get('/battles/' + seg(id) + '/waiting'),
  searchOpponents: (grade: string | number, query: string) =>
    API.get('/battles/opponents?grade=' + encodeURIComponent(String(grade ?? '')) + '&q=' + comp(query)),
  getClassmates: () => API.get('/battles/opponents?classmates=1'),
  getBattleLeaderboard: () => API.get<{ leaderboard: BattleLeaderboardEntry[] }>('/battles/leaderboard'),
  addBattleTeam: async (id: string, data: unknown) => API.post('/battles/' + seg(id) + '/team', data),
  getBattleStats: () => API.get('/battles/stats'),

  // -------------------------------------------------- online presence
  heartbeat: () => API.post<HeartbeatReply>('/auth/heartbeat'),
  setGrade: (grade: number | string) => API.post('/auth/set-grade', { grade }),
  getOnlineStudents: (grade?: string | number, query?: string) => {
    const parts: string[] = [];
    if (grade !== undefined && grade !== null && grade !== '' && grade !== 0 && grade !== '0') parts.push('grade=' + encodeURIComponent(String(grade)));
    if (query) parts.push('q=' + comp(query));
    return API.get<OnlineStudent[]>('/auth/online-students' + (parts.length ? '?' + parts.join('&') : ''));
  },

  // -------------------------------------------------- declared, not called by any screen
  startQuiz: (subject: string, grade?: string | number, count = 10) =>
    API.get('/quiz/start?subject=' + comp(subject) + '&grade=' + comp(grade || getSelectedGrade()) + '&count=' + comp(count)),
  getFlashcards: (subject: string, grade?: string | number) =>
    API.get('/flashcards?subject=' + comp(subject) + '&grade=' + comp(grade || getSelectedGrade())),
};
