// The profile screen of the router: not available in this build yet; it draws the plain placeholder.
import { renderUnavailable } from './placeholder';

export const Profile = {
  async renderProfile(): Promise<void> {
    renderUnavailable('Profile');
  },
};
