// The pupil's Dashboard module: the exam lists and the practice-exam generator, the review of a
// taken exam; the home screen and My Progress are not available in this build yet.
import { renderUnavailable } from './placeholder';
import { ExamLists } from './dashboard/exams';
import { ExamReviewScreen } from './dashboard/review';

const unavailable = (title: string) => async (..._args: unknown[]): Promise<void> => renderUnavailable(title);

export const Dashboard = {
  render: unavailable('Home'),
  renderMyStats: unavailable('My Progress'),
  ...ExamLists,
  ...ExamReviewScreen,
};

export const DASHBOARD_ACTIONS = ['generatePracticeExam'] as const;
