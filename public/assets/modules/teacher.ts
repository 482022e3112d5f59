// The teaching area: the teacher home, the class list, the exam list, exam form and creator,
// question picker, exam editing, exam library, question form with pictures, and the management
// menu with the question bank. Each screen lives in teacher/ and exports its operations and the
// ones markup may call; this file only assembles them and registers those.
import { VQ } from './utils';
import { registerModule } from './taps';
import { TeacherState } from './teacher/state';
import { TeacherHome, HOME_ACTIONS } from './teacher/home';
import { TeacherStudents, STUDENT_ACTIONS } from './teacher/students';
import { ExamList, EXAM_LIST_ACTIONS } from './teacher/examlist';
import { ExamForm, EXAM_FORM_ACTIONS } from './teacher/examform';
import { QuestionForm, QUESTION_FORM_ACTIONS } from './teacher/formloader';
import { Pictures, PICTURE_ACTIONS } from './teacher/pictures';
import { Picker, PICKER_ACTIONS } from './teacher/picker';
import { EditExam, EDIT_EXAM_ACTIONS } from './teacher/editexam';
import { Library, LIBRARY_ACTIONS } from './teacher/library';
import { Bank, BANK_ACTIONS } from './teacher/bank';
import { Notes, NOTES_ACTIONS } from './notes';

export const Teacher = {
  /** The teaching screens' state (filters, exam flows, the form's pictures). */
  state: TeacherState,
  ...TeacherHome,
  ...TeacherStudents,
  ...ExamList,
  ...ExamForm,
  ...QuestionForm,
  ...Pictures,
  ...Picker,
  ...EditExam,
  ...Library,
  ...Bank,
};

registerModule('Teacher', Teacher, [
  ...HOME_ACTIONS,
  ...STUDENT_ACTIONS,
  ...EXAM_LIST_ACTIONS,
  ...EXAM_FORM_ACTIONS,
  ...QUESTION_FORM_ACTIONS,
  ...PICTURE_ACTIONS,
  ...PICKER_ACTIONS,
  ...EDIT_EXAM_ACTIONS,
  ...LIBRARY_ACTIONS,
  ...BANK_ACTIONS,
]);
VQ.Teacher = Teacher;
// The teacher's study notes (opened from the management menu) use the notes screens' actions.
Object.assign(VQ, { Notes });
registerModule('Notes', Notes, NOTES_ACTIONS);
// The teacher's study notes (opened from the management menu) use the notes screens' actions.
Object.assign(VQ, { Notes });
registerModule('Notes', Notes, NOTES_ACTIONS);
