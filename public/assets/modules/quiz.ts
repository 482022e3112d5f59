// Quiz: not available in this build yet; each screen operation draws the plain placeholder.
import { renderUnavailable } from './placeholder';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Quiz');

export const Quiz = {
  start: unavailable,
};
