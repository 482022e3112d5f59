// Analytics: the exam report with its score chart, a pupil's answers per attempt, the pupil
// detail, the item analysis, the answer key and the question insights. Each screen lives in
// analytics/; this file only assembles them onto the state object and registers the operations
// that markup may call. Chart.js loads only when a chart is first drawn.
import { VQ } from './utils';
import { registerModule } from './taps';
import { AnalyticsState, destroyCharts, fmtTime } from './analytics/state';
import { Report } from './analytics/report';
import { Answers } from './analytics/answers';
import { Student } from './analytics/student';
import { ItemAnalysis } from './analytics/itemanalysis';
import { AnswerKey } from './analytics/answerkey';
import { Insights } from './analytics/insights';

const Shared = { destroyCharts, _fmtTime: fmtTime };

export const Analytics = Object.assign(Object.assign(AnalyticsState, Shared, Report, Answers), Student, ItemAnalysis, Object.assign(AnswerKey, Insights));

registerModule('Analytics', Analytics, [
  'renderExamResults',
  '_redrawReport',
  '_setExamFilter',
  '_setExamSort',
  '_openAnswers',
  '_openItemAnalysis',
  '_backToExams',
  'renderStudentExamAnswers',
  '_setStudentRange',
  '_setStudentSubject',
  '_openHistory',
  '_backToStudents',
  '_toLibrary',
  '_toDashboard',
]);
VQ.Analytics = Analytics;
