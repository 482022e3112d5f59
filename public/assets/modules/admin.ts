// Administration: the module object assembled from its screen files. The filter fields pass
// through to the screens' shared state, so the router's reset reaches the screens.
import { VQ } from './utils';
import { registerModule } from './taps';
import { AdminState } from './admin/state';
import { AdminHome, ADMIN_HOME_ACTIONS } from './admin/home';
import { AdminUsers, ADMIN_USER_ACTIONS } from './admin/users';
import { AdminQuestions, ADMIN_QUESTION_ACTIONS } from './admin/questions';
import { AdminPreview, ADMIN_PREVIEW_ACTIONS } from './admin/preview';
import { AdminSubjects, ADMIN_SUBJECT_ACTIONS } from './admin/subjects';

export const Admin = {
  ...AdminHome,
  ...AdminUsers,
  ...AdminQuestions,
  ...AdminPreview,
  ...AdminSubjects,
  get qSubject(): string {
    return AdminState.qSubject;
  },
  set qSubject(v: string) {
    AdminState.qSubject = v;
  },
  get qReviewStatus(): string {
    return AdminState.qReviewStatus;
  },
  set qReviewStatus(v: string) {
    AdminState.qReviewStatus = v;
  },
  get qStatus(): string {
    return AdminState.qStatus;
  },
  set qStatus(v: string) {
    AdminState.qStatus = v;
  },
  get qPage(): number {
    return AdminState.qPage;
  },
  set qPage(v: number) {
    AdminState.qPage = v;
  },
  get filterRole(): string {
    return AdminState.filterRole;
  },
  set filterRole(v: string) {
    AdminState.filterRole = v;
  },
  get searchQuery(): string {
    return AdminState.searchQuery;
  },
  set searchQuery(v: string) {
    AdminState.searchQuery = v;
  },
};

registerModule('Admin', Admin, [
  ...ADMIN_HOME_ACTIONS,
  ...ADMIN_USER_ACTIONS,
  ...ADMIN_QUESTION_ACTIONS,
  ...ADMIN_PREVIEW_ACTIONS,
  ...ADMIN_SUBJECT_ACTIONS,
]);
VQ.Admin = Admin;
