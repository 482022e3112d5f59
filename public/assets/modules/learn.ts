// The subject list and the subject screen of the router: not available in this build yet,
// each draws the plain placeholder.
import { renderUnavailable } from './placeholder';

export const Learn = {
  async renderLearnHome(): Promise<void> {
    renderUnavailable('Learn');
  },
  async renderSubjectMode(subject: string): Promise<void> {
    renderUnavailable(subject);
  },
};
