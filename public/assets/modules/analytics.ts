// Analytics: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Analytics');

export const Analytics = {
  renderExamResults: unavailable,
  renderStudentDetail: unavailable,
  renderAnswerKey: unavailable,
  renderQuestionInsights: unavailable,
};
