// Teaching: the module object assembled from its screen files. Screens not built yet draw the
// plain placeholder.
import { VQ } from './utils';
import { registerModule } from './taps';
import { renderUnavailable } from './placeholder';
import { TeacherHome, HOME_ACTIONS } from './teacher/home';
import { TeacherStudents, STUDENT_ACTIONS } from './teacher/students';

const unavailable = async (..._args: unknown[]): Promise<void> => renderUnavailable('Teaching');

export const Teacher = {
  renderExams: unavailable,
  renderExamLibrary: unavailable,
  renderMore: unavailable,
  ...TeacherHome,
  ...TeacherStudents,
  /* other screens */
};

registerModule('Teacher', Teacher, [...HOME_ACTIONS, ...STUDENT_ACTIONS]);
VQ.Teacher = Teacher;
