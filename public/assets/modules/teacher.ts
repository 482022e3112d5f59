// The teaching area: the teacher home, the class list, the exam list, exam form and creator,
// question picker, exam editing, exam library, question form with pictures, and the management
// menu with the question bank. Each
// screen lives in teacher/; this file only assembles them onto the state object and registers
// the operations that markup may call.
import { VQ } from './utils';
import { registerModule } from './taps';
import { TeacherState } from './teacher/state';
import { ExamList } from './teacher/examlist';
import { ExamForm } from './teacher/examform';
import { QuestionForm } from './teacher/formloader';
import { Pictures } from './teacher/pictures';
import { Picker } from './teacher/picker';
import { EditExam } from './teacher/editexam';
import { Library } from './teacher/library';
import { Bank } from './teacher/bank';
import { TeacherHome, HOME_ACTIONS } from './teacher/home';
import { TeacherStudents, STUDENT_ACTIONS } from './teacher/students';
import { Notes, NOTES_ACTIONS } from './notes';

// Nested, so the assembled type stays exact (Object.assign types at most four sources at a time).
export const Teacher = Object.assign(
  Object.assign(Object.assign(Object.assign(TeacherState, TeacherHome, TeacherStudents), ExamList, ExamForm), QuestionForm, Pictures, Picker),
  EditExam,
  Library,
  Bank,
);

registerModule('Teacher', Teacher, [
  ...HOME_ACTIONS,
  ...STUDENT_ACTIONS,
  // exam list
  'renderExams',
  'setExamSearch',
  'setExamSubject',
  'setExamStatus',
  '_openExamResults',
  '_openLibrary',
  // exam form and creator
  'showExamForm',
  'showQuestionPicker',
  'createQuestionsForExam',
  'cancelExamCreator',
  // question form and pictures
  'showQuestionForm',
  'editQuestion',
  'saveQuestion',
  'toggleQuestionType',
  '_showMoreOptions',
  '_onFormSubjectChange',
  'previewImage',
  'previewOptionImage',
  'removeImage',
  'removeOptionImage',
  'takePhoto',
  '_revealPictureButtons',
  // picker
  'toggleQuestion',
  'toggleSelectAll',
  '_setPickerSearch',
  '_setPickerDifficulty',
  '_pickerPage',
  'addQuestionFromPicker',
  'createExamWithSelection',
  'cancelPicker',
  // exam editing
  'editExam',
  'removeExamQuestion',
  'addQuestionFromEdit',
  'showEditDetailsForm',
  'saveEditDetails',
  // library
  '_chooseLibraryGrade',
  '_setLibrarySubject',
  '_setLibrarySearch',
  '_libraryToExams',
  '_openAnswerKey',
  // management and bank
  'renderQuestionBank',
  'filterQuestions',
  '_bankPage',
  'deleteQuestion',
  '_openTeacherNotes',
]);
VQ.Teacher = Teacher;
// The teacher's study notes (opened from the management menu) use the notes screens' actions.
Object.assign(VQ, { Notes });
registerModule('Notes', Notes, NOTES_ACTIONS);
