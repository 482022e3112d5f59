// The pupil's Dashboard module: the home screen, the exam lists and the practice-exam generator,
// My Progress and the review of a taken exam. Each part lives in dashboard/; this file assembles.
import { HomeScreen } from './dashboard/home';
import { ExamLists } from './dashboard/exams';
import { ExamReviewScreen } from './dashboard/review';
import { StatsScreen } from './dashboard/stats';

export const Dashboard = Object.assign(HomeScreen, ExamLists, ExamReviewScreen, StatsScreen);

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
