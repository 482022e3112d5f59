// Teaching: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Teaching');

export const Teacher = {
  renderDashboard: unavailable,
  renderExams: unavailable,
  renderStudents: unavailable,
  renderExamLibrary: unavailable,
  renderMore: unavailable,
};
