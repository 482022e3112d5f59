// The two key tables of the app: the device's local-storage keys and the cache entries (with
// their times to live). Every module names a key through these tables, so no key is spelled in
// two places.

/** Local-storage keys (persisting across runs, except where noted). */
export const KEYS = {
  TOKEN: 'vq_token',
  USER: 'vq_user',
  GRADE: 'vq_grade',
  /** The id of the user the device's grade (`vq_grade`) was set for, by hand or from their record. */
  GRADE_OWNER: 'vq_grade_owner',
  LAST_SYNC: 'vq_last_sync',
  Q_COUNT: 'vq_q_count',
  Q_LATEST: 'vq_q_latest',
  EXAM_CA_FIX: 'vq_exam_ca_fix',
  /** The id of the user whose data (cache entries, cached exams) the device holds. */
  DATA_OWNER: 'vq_data_owner',
  TTS_VOICE: 'vq_tts_voice',
  LIBRARY_GRADE: 'vq_library_grade',
  /** Per-run storage (sessionStorage). */
  UPDATE_DISMISSED: 'vq_update_dismissed',
} as const;

/** Times to live of the cache, in milliseconds. */
export const TTL = {
  DAY: 86400000,
  HOUR: 3600000,
  WEEK: 604800000,
  BATTLE_LIST: 60000,
  BATTLE: 30000,
  DEFAULT: 300000,
};

/** Cache entries: their keys (a function where the key has parts) and times to live. */
export const CACHE = {
  SUBJECTS: { key: 'subjects', ttl: TTL.DAY },
  EXAMS_LIST: { key: 'exams_list', ttl: TTL.DAY },
  GAME_PROGRESS: { key: 'game_progress', ttl: TTL.DAY },
  LEADERBOARD: { key: 'leaderboard', ttl: TTL.DAY },
  MY_STATS_ALL: { key: 'my_stats_all', ttl: TTL.DAY },
  /** A class ranking: overall when the subject is empty. */
  CLASS_LB: { key: (subject: string, grade: string) => 'class_lb_' + (subject || 'overall') + '_g' + grade, ttl: TTL.HOUR },
  /** Suffixes of a ranking's companion entries: the list it replaced and its class flag. */
  CLASS_LB_PREV: { suffix: '_prev', ttl: TTL.WEEK },
  CLASS_LB_META: { suffix: '_meta', ttl: TTL.HOUR },
  // Pupil learning: the review of one taken exam, by its id.
  EXAM_REVIEW: { key: (examId: string) => 'exam_review_' + examId, ttl: TTL.DAY },
  // Class, teacher home and administration.
  TEACHER_STUDENTS: { key: 'teacher_students', ttl: TTL.DAY },
  TEACHER_OVERVIEW: { key: 'teacher_overview', ttl: TTL.DAY },
  ADMIN_DASHBOARD: { key: 'admin_dashboard', ttl: TTL.DAY },
  ADMIN_USERS: { key: 'admin_users', ttl: TTL.DAY },
  // Battle arena: one battle in full form, under the id exactly as the route holds it.
  BATTLE: { key: (id: string) => 'battle_' + id, ttl: TTL.BATTLE },
  // Battles lobby and the home banner
  /** The battle list exactly as the server sent it; shared by the lobby and the home banner. */
  BATTLES_LIST: { key: 'battles_list', ttl: TTL.BATTLE_LIST },
} as const;
