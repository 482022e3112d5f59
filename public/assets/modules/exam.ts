// Exam: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Exam');

export const Exam = {
  load: unavailable,
};
