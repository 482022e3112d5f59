// The application object and the module registry: imports every module in load order, puts
// each module object on VQ (for delegated taps and the native shell) and registers the actions
// its markup may call. Importing it starts nothing; `boot` (called by the page's entry) does.
import { VQ, Helpers } from './utils';
import { registerModule, installTaps } from './taps';
import './questiontext';
import { DB } from './db';
import { API } from './api';
import { Dashboard } from './dashboard';
import { Quiz } from './quiz';
import { Flashcards } from './flashcards';
import { Exam } from './exam';
import { Game } from './game';
import { Notes } from './notes';
import { Spelling } from './spelling';
import { Leaderboard } from './leaderboard';
import { Auth } from './auth';
import { Router } from './router';
import { Screen } from './screen';
import { Startup } from './app/startup';
import { Downloads } from './app/downloads';
import { imgUrl, cacheImage, imageCache } from './db/images';
// Pupil learning: actions of the practice screens.
import { QUIZ_ACTIONS } from './quiz';
import { FLASHCARD_ACTIONS } from './flashcards';
import { QuestionBank } from './questionbank';
import { EXAM_ACTIONS } from './exam';
import { DASHBOARD_ACTIONS } from './dashboard';
import { LEADERBOARD_ACTIONS } from './leaderboard';
// Presence, tones, study notes, the online-students and sharing dialogs, app updates.
import { Heartbeat, HEARTBEAT_ACTIONS } from './heartbeat';
import { Sound } from './sound';
import { NOTES_ACTIONS } from './notes';
import { OnlineStudents, ONLINE_ACTIONS } from './online';
import { Update, UPDATE_ACTIONS } from './app/update';

/**
 * The application object: start-up and the app-wide operations around it. It is the downloads
 * object extended with start-up, so its state (`_syncing`) is one field that both parts share.
 */
export const App = Object.assign(Downloads, Startup, Update);

const modules = { DB, API, Auth, Router, Screen, Dashboard, Quiz, Flashcards, Exam, Game, Notes, Spelling, Leaderboard, App };
Object.assign(VQ, { Heartbeat, Sound, OnlineStudents });
Object.assign(VQ, modules);
Object.assign(VQ, { imgUrl, cacheImage, imageCache });

registerModule('VQ', Helpers, ['closeModal', 'selectGrade', 'toggleReference']);
registerModule('App', App, ['retryDownload', 'updateFromBanner']);
registerModule('App', App, UPDATE_ACTIONS);
registerModule('Heartbeat', Heartbeat, HEARTBEAT_ACTIONS);
registerModule('Notes', Notes, NOTES_ACTIONS);
registerModule('OnlineStudents', OnlineStudents, ONLINE_ACTIONS);
registerModule('Auth', Auth, ['switchTab', 'handleLogin', 'handleRegister', 'logout', '_doLogout']);
registerModule('Router', Router, ['_back']);
registerModule('Screen', Screen, ['retry']);
// Pupil learning.
Object.assign(VQ, { QuestionBank });
registerModule('Router', Router, ['_pickGrade']);
registerModule('Quiz', Quiz, QUIZ_ACTIONS);
registerModule('Flashcards', Flashcards, FLASHCARD_ACTIONS);
registerModule('Exam', Exam, EXAM_ACTIONS);
registerModule('Dashboard', Dashboard, DASHBOARD_ACTIONS);
registerModule('Leaderboard', Leaderboard, LEADERBOARD_ACTIONS);

let booted = false;
/** Installs the tap listener and starts the app once the page is ready; once per page load. */
export function boot(): void {
  if (booted || typeof document === 'undefined') return;
  booted = true;
  installTaps();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
  else void App.init();
}
