// Study Notes: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Study Notes');

export const Notes = {
  renderList: unavailable,
  renderTeacherNotes: unavailable,
};
