// The records shared between modules, as the server sends them and as the device stores them.
// Numbers from the server may arrive as text, so numeric fields accept both.

export type Num = number | string;
export type Role = 'student' | 'teacher' | 'admin';

/** Every server reply. */
export interface ResponseEnvelope<T = unknown> {
  success: boolean;
  message?: string;
  data: T;
  total?: Num;
  stats?: Record<string, unknown>;
}

/** The signed-in user, kept whole as the server sends it. */
export interface UserRecord {
  id: string;
  name: string;
  role: Role | string;
  grade?: Num | null;
  total_xp?: Num;
  total_answered?: Num;
  accuracy?: Num;
  reg_no?: string;
  avatar_color?: string;
  teacher_id?: string | null;
  class_code?: string;
  is_superadmin?: Num | boolean;
  display_name?: string;
  phone?: string;
  [field: string]: unknown;
}

export type QuestionType = 'mcq' | 'truefalse' | 'fillin' | 'spelling';
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/** A question of the content bank, stored whole in the store `questions`. */
export interface QuestionRecord {
  id: string;
  subject: string;
  grade: Num;
  topic?: string;
  question_type: QuestionType | string;
  difficulty?: Num;
  question_text: string;
  image_url?: string | null;
  option_a?: string | null;
  option_b?: string | null;
  option_c?: string | null;
  option_d?: string | null;
  option_a_image?: string | null;
  option_b_image?: string | null;
  option_c_image?: string | null;
  option_d_image?: string | null;
  correct_answer: string;
  explanation?: string | null;
  review_status?: ReviewStatus | string;
  is_active?: Num;
  created_by?: string;
  creator_name?: string;
  created_at?: string;
  [field: string]: unknown;
}

/** An exam as the server lists it. */
export interface ExamRecord {
  id: string;
  title: string;
  subject: string;
  grade: Num;
  num_questions?: Num;
  actual_questions?: Num;
  time_limit_minutes?: Num;
  start_time?: string | null;
  end_time?: string | null;
  is_active?: Num;
  is_system?: Num;
  submitted?: boolean | Num;
  attempts?: Num;
  is_practice?: boolean;
  created_at?: string;
  [field: string]: unknown;
}

/** A record of the store `exams`. */
export interface CachedExam {
  id: string;
  exam: ExamRecord;
  questions: QuestionRecord[];
  cached_at: number;
}

/** A study note (store `notes`). */
export interface StudyNote {
  id: string;
  subject: string;
  topic?: string;
  grade?: Num;
  content?: string;
  [field: string]: unknown;
}

/** A practice or level-game answer as reported to the server. */
export interface AnswerRecord {
  question_id: string;
  selected_answer: string;
  is_correct: 0 | 1;
  mode: string;
  time_taken_seconds: number;
}

/** One level result of the level game. */
export interface LevelCompletion {
  subject: string;
  level: number;
  score: number;
  stars: number;
  xp_earned: number;
}

/** A record of the store `answer_queue`: the body at the top level beside the queue's own fields. */
export type QueuedAnswer = (Partial<AnswerRecord> & Partial<LevelCompletion>) & {
  id?: number;
  _type?: 'game_complete';
  user_id?: string;
  queued_at: number;
  [field: string]: unknown;
};

/** One answer of an exam submission, in exam order; unanswered questions carry "" and 0. */
export interface ExamAnswerEntry {
  question_id: string;
  selected_answer: string;
  answer_time_ms: number;
}

/** The body of an exam submission. */
export interface ExamSubmission {
  answers: ExamAnswerEntry[];
  time_taken_seconds: number;
}

/** A record of the store `exam_submissions`. */
export interface QueuedExamSubmission {
  id?: number;
  exam_id: string;
  payload: ExamSubmission;
  user_id?: string;
  queued_at: number;
}

/** A record of the store `cache`. */
export interface CacheEntry<T = unknown> {
  key: string;
  value: T;
  expires: number;
}

/** A record of the store `image_cache`. */
export interface CachedImage {
  url: string;
  data: string;
}

/** A subject as the server lists it. */
export interface SubjectRecord {
  id?: string | number;
  name: string;
  key?: string;
  emoji?: string;
  color?: string;
  sort_order?: Num;
}

/** An entry of the in-memory subject list. */
export interface SubjectEntry {
  id?: string | number;
  key: string;
  emoji: string;
  color: string;
}

/** A pupil who is online now. */
export interface OnlineStudent {
  id: string;
  name: string;
  display_name?: string;
  reg_no?: string;
  grade?: Num;
  total_xp?: Num;
  avatar_color?: string;
}

/** The content check: the size and newest creation time of the downloadable bank. */
export interface ContentCheck {
  total?: Num;
  latest?: string;
}

export interface XpLeaderboardEntry {
  id: string;
  name: string;
  avatar_color?: string;
  total_xp: Num;
}

export interface ClassRankingEntry {
  id: string;
  name: string;
  avatar_color?: string;
  best_score: Num;
  subjects_count: Num;
}

export interface LevelProgress {
  level: Num;
  stars: Num;
  score: Num;
  xp_earned: Num;
}

export type GameProgressMap = Record<string, LevelProgress[]>;

/** A battle as the server returns it (the fields the shell reads). */
export interface BattleRecord {
  id: string;
  title?: string;
  subject?: string;
  status: 'pending' | 'scheduled' | 'live' | 'completed' | 'cancelled' | string;
  team1_captain?: string;
  team2_captain?: string;
  team1_captain_name?: string;
  team2_captain_name?: string;
  team1_score?: Num;
  team2_score?: Num;
  start_time?: string;
  [field: string]: unknown;
}

/** A challenge waiting for the signed-in user. */
export interface ChallengeNotice {
  id: string;
  challenger_name?: string;
  subject?: string;
  num_questions?: Num;
}

/** The answer to a challenge the signed-in user sent; status "scheduled" means accepted. */
export interface ChallengeReplyNotice {
  id: string;
  opponent_name?: string;
  subject?: string;
  status?: string;
}

/** The data of the heartbeat's reply. */
export interface HeartbeatReply {
  online_count?: Num;
  pending_challenge?: ChallengeNotice | null;
  battle_response?: ChallengeReplyNotice | null;
}

export interface BattleLeaderboardEntry {
  student_id: string;
  name: string;
  display_name?: string;
  reg_no?: string;
  avatar_color?: string;
  wins?: Num;
  losses?: Num;
  draws?: Num;
  current_streak?: Num;
}

// ---------------------------------------------------------------- teaching: exams and questions

/** The body that creates (POST "/exams") and updates (PUT "/exams/<id>") an exam. */
export interface ExamInput {
  title: string;
  subject: string;
  grade: number;
  /** The target number of questions. */
  num_questions: number;
  time_limit_minutes: number | null;
  /** Wall-clock start of the device's zone, "YYYY-MM-DDTHH:MM". */
  start_time?: string;
  question_ids?: string[];
}

/** The validated values of the exam form (an `ExamInput` without question ids). */
export type PendingExam = Omit<ExamInput, 'question_ids'>;

/** The body that creates (POST "/questions") and updates (PUT "/questions/<id>") a question. */
export interface QuestionInput {
  subject: string;
  grade: string;
  topic: string;
  question_type: string;
  difficulty: number;
  question_text: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_answer: string;
  explanation: string;
  image_url: string | null;
  option_a_image?: string | null;
  option_b_image?: string | null;
  option_c_image?: string | null;
  option_d_image?: string | null;
}

/** An entry of the question list of an exam under edit. */
export interface EditQuestionEntry {
  id: string;
  question_text?: string;
  topic?: string;
  difficulty?: Num;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- class, teacher home, administration

/** One pupil of the teacher's class list. */
export interface StudentSummary {
  id: string;
  name: string;
  avatar_color?: string;
  total_xp?: Num;
  [field: string]: unknown;
}

/** One result of the search for a pupil by phone number. */
export interface StudentSearchHit {
  id: string;
  name: string;
  phone?: string;
  avatar_color?: string;
  in_my_class?: boolean | Num;
}

/** One answer or exam attempt of a pupil, as the teacher's home lists it. */
export interface ActivityEntry {
  student_name?: string;
  mode?: string;
  exam_title?: string | null;
  attempt?: Num;
  subject?: string;
  is_correct?: Num | boolean;
  answered_at?: string;
}

/** The teacher's class summary; counts may arrive as text. */
export interface TeacherOverview {
  total_students?: Num;
  total_questions?: Num;
  total_exams?: Num;
  today_answers?: Num;
  today_accuracy?: Num;
  recent_activity?: ActivityEntry[] | unknown;
}

/** The figures of the admin home. */
export interface AdminOverview {
  total_students?: Num;
  total_teachers?: Num;
  pending_review?: Num;
}

/** One user of the admin user list. */
export interface AdminUserEntry {
  id: string;
  name?: string;
  phone?: string;
  role?: string;
  avatar_color?: string;
  is_superadmin?: Num | boolean;
}

// ---------------------------------------------------------------- battles lobby and challenges

/** A pupil as the opponent lists give it (classmates and the search by name). */
export interface OpponentEntry {
  id: string;
  name?: string;
  display_name?: string;
  reg_no?: string;
  avatar_color?: string;
  teacher_name?: string | null;
  grade?: Num | null;
  is_online?: Num | boolean;
}

/** A pupil picked as opponent or teammate; id "roboto" is the robot opponent. */
export interface PickedStudent {
  id: string;
  name: string;
  teacher: string;
}

/** The body of POST /battles, fields in this order. */
export interface CreateBattleRequest {
  title: string;
  subject: string;
  grade: number;
  opponent_id: string;
  num_questions: number;
  time_per_question: number;
  reveal_mode: 'live' | 'end';
  start_time: string;
  team_members?: string[];
}
