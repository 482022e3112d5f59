// Home: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Home');

export const Dashboard = {
  render: unavailable,
  renderSubjectExams: unavailable,
  renderExamsList: unavailable,
  renderMyStats: unavailable,
  renderExamReview: unavailable,
};
