// Administration: the module object assembled from its screen files, each operation under the
// one name its screen file gives it, and the tap actions registered. The filter fields pass
// through to the screens' shared state object, so the router's reset reaches the screens.
import { VQ } from './utils';
import { registerModule } from './taps';
import { AdminState } from './admin/state';
import { withStateFields } from './statefields';
import { AdminHome, ADMIN_HOME_ACTIONS } from './admin/home';
import { AdminUsers, ADMIN_USER_ACTIONS } from './admin/users';
import { AdminQuestions, ADMIN_QUESTION_ACTIONS } from './admin/questions';
import { AdminPreview, ADMIN_PREVIEW_ACTIONS } from './admin/preview';
import { AdminSubjects, ADMIN_SUBJECT_ACTIONS } from './admin/subjects';

export const Admin = withStateFields(
  {
    ...AdminHome,
    ...AdminUsers,
    ...AdminQuestions,
    ...AdminPreview,
    ...AdminSubjects,
  },
  AdminState,
);

registerModule('Admin', Admin, [
  ...ADMIN_HOME_ACTIONS,
  ...ADMIN_USER_ACTIONS,
  ...ADMIN_QUESTION_ACTIONS,
  ...ADMIN_PREVIEW_ACTIONS,
  ...ADMIN_SUBJECT_ACTIONS,
]);
VQ.Admin = Admin;
