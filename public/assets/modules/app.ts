// The application object and the module registry: imports every module in load order, puts
// each module object on VQ (for delegated taps and the native shell) and registers the actions
// its markup may call (the pupil's question screens and the role areas register theirs when
// their chunk loads: pupil.ts, leaderboard.ts, areas.ts). Importing it starts nothing; `boot` (called by the page's entry) does.
import { VQ, Helpers } from './utils';
import { registerModule, installTaps } from './taps';
import { GradeDialog, GRADE_DIALOG_ACTIONS } from './gradedialog';
import { DB } from './db';
import { API } from './api';
import { Dashboard } from './dashboard';
import { Auth } from './auth';
import { Session } from './session';
import { Router } from './router';
import { Screen } from './screen';
import { Startup } from './app/startup';
import { Downloads } from './app/downloads';
import { imgUrl, cacheImage, imageCache } from './db/images';
import { DASHBOARD_ACTIONS } from './dashboard';
// Presence, tones, the online-students and sharing dialogs, app updates.
import { Heartbeat, HEARTBEAT_ACTIONS } from './heartbeat';
import { Sound } from './sound';
import { OnlineStudents, ONLINE_ACTIONS } from './onlineloader';
import { Update, UPDATE_ACTIONS } from './app/update';

/**
 * The application object: start-up and the app-wide operations around it. It is the downloads
 * object extended with start-up, so its state (`_syncing`) is one field that both parts share.
 */
export const App = Object.assign(Downloads, Startup, Update);

const modules = { DB, API, Auth, Session, Router, Screen, Dashboard, App };
Object.assign(VQ, { Heartbeat, Sound, OnlineStudents });
Object.assign(VQ, modules);
Object.assign(VQ, { imgUrl, cacheImage, imageCache });

registerModule('VQ', Helpers, ['closeModal']);
registerModule('GradeDialog', GradeDialog, GRADE_DIALOG_ACTIONS);
registerModule('App', App, ['retryDownload', 'updateFromBanner']);
registerModule('App', App, UPDATE_ACTIONS);
registerModule('Heartbeat', Heartbeat, HEARTBEAT_ACTIONS);
registerModule('OnlineStudents', OnlineStudents, ONLINE_ACTIONS);
registerModule('Auth', Auth, ['switchTab', 'handleLogin', 'handleRegister', 'logout', 'doLogout']);
registerModule('Router', Router, ['back']);
registerModule('Screen', Screen, ['retry']);
// Pupil learning. The question reader is a chunk the screens that read questions load; this
// loads it for the shell and the benches.
Object.assign(VQ, { loadQuestionBank: () => import('./questionbank').then((m) => m.QuestionBank) });
registerModule('Router', Router, ['pickGrade']);
registerModule('Dashboard', Dashboard, DASHBOARD_ACTIONS);

let booted = false;
/** Installs the tap listener and starts the app once the page is ready; once per page load. */
export function boot(): void {
  if (booted || typeof document === 'undefined') return;
  booted = true;
  installTaps();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
  else void App.init();
}
