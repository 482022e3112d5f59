// The pupil's question screens (quiz, flashcards, spelling, the quest game, exams, study notes)
// and the markup of My Progress and of an exam review load as a chunk of their own when one of
// their routes is first opened, so the start draws the home screen without them. Importing this module puts them on VQ and registers the actions their
// markup may call.
import { VQ } from './utils';
import { registerModule } from './taps';
import { QuestionText, QUESTION_TEXT_ACTIONS } from './questiontext';
import { Quiz, QUIZ_ACTIONS } from './quiz';
import { Flashcards, FLASHCARD_ACTIONS } from './flashcards';
import { Exam, EXAM_ACTIONS } from './exam';
import { Game } from './game';
import { Notes, NOTES_ACTIONS } from './notes';
import { Spelling } from './spelling';
import { statsView } from './dashboard/statsview';
import { examReviewView } from './dashboard/reviewview';

Object.assign(VQ, { Quiz, Flashcards, Exam, Game, Notes, Spelling });
registerModule('Quiz', Quiz, QUIZ_ACTIONS);
registerModule('Flashcards', Flashcards, FLASHCARD_ACTIONS);
registerModule('Exam', Exam, EXAM_ACTIONS);
registerModule('Notes', Notes, NOTES_ACTIONS);
// The "Reference" toggle of explanations (registered by every chunk that draws them).
registerModule('QuestionText', QuestionText, QUESTION_TEXT_ACTIONS);

export { Quiz, Flashcards, Exam, Game, Notes, Spelling };
// The markup of My Progress and of a taken exam's review (their entry points are in the start).
export { statsView, examReviewView };
