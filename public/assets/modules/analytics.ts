// Analytics: the exam report with its score chart, a pupil's answers per attempt, the pupil
// detail, the item analysis, the answer key and the question insights. Each screen lives in
// analytics/ and exports its operations and the ones markup may call; this file only assembles
// them and registers those. Chart.js loads only when a chart is first drawn.
import { VQ } from './utils';
import { registerModule } from './taps';
import { QuestionText, QUESTION_TEXT_ACTIONS } from './questiontext';
import { AnalyticsState } from './analytics/state';
import { Report, REPORT_ACTIONS } from './analytics/report';
import { Answers, ANSWERS_ACTIONS } from './analytics/answers';
import { Student, STUDENT_DETAIL_ACTIONS } from './analytics/student';
import { ItemAnalysis } from './analytics/itemanalysis';
import { AnswerKey, ANSWER_KEY_ACTIONS } from './analytics/answerkey';
import { Insights, INSIGHTS_ACTIONS } from './analytics/insights';

export const Analytics = {
  /** The analytics screens' state (live charts, the report's filter and order, the detail's filters). */
  state: AnalyticsState,
  ...Report,
  ...Answers,
  ...Student,
  ...ItemAnalysis,
  ...AnswerKey,
  ...Insights,
};

registerModule('Analytics', Analytics, [...REPORT_ACTIONS, ...ANSWERS_ACTIONS, ...STUDENT_DETAIL_ACTIONS, ...ANSWER_KEY_ACTIONS, ...INSIGHTS_ACTIONS]);
VQ.Analytics = Analytics;
// The "Reference" toggle of explanations (registered by every chunk that draws them).
registerModule('QuestionText', QuestionText, QUESTION_TEXT_ACTIONS);
