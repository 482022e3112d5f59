// Administration: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Administration');

export const Admin = {
  qSubject: '',
  qReviewStatus: '',
  qStatus: '',
  qPage: 1,
  renderDashboard: unavailable,
  renderUsers: unavailable,
  renderQuestions: unavailable,
  renderSubjects: unavailable,
};
