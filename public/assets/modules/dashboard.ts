// The pupil's Dashboard module: the home screen, the exam lists and the practice-exam generator,
// My Progress and the review of a taken exam. Each part lives in dashboard/; this file assembles.
import { HomeScreen } from './dashboard/home';
import { ExamLists } from './dashboard/exams';
import { ExamReviewScreen } from './dashboard/review';
import { StatsScreen } from './dashboard/stats';

// A new object: assembling changes none of the parts. Each operation keeps its one name; the
// state of My Progress (the range shown) stays on its own screen object.
const { _statsRange: _range, ...statsOperations } = StatsScreen;
export const Dashboard = { ...HomeScreen, ...ExamLists, ...ExamReviewScreen, ...statsOperations };

export const DASHBOARD_ACTIONS = [
  'generatePracticeExam',
  'manualSync',
  'downloadFromBanner',
  'changeGrade',
  'showOnlineStudents',
  'shareFriends',
  'renderMyStats',
  'toggleSubject',
  'toggleRecent',
] as const;
