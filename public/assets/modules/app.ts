// The entry module: imports every module in load order, puts each module object on VQ,
// installs the delegated tap listener and starts the app once the page is ready.
import { VQ, Helpers } from './utils';
import { registerModules, installTaps } from './taps';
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
import { Teacher } from './teacher';
import { Analytics } from './analytics';
import { Battle } from './battle';
import { Admin } from './admin';
import { Auth } from './auth';
import { Router } from './router';
import { Startup } from './app/startup';
import { Downloads } from './app/downloads';
import { imgUrl, cacheImage, imageCache } from './db/images';

/** The application object: start-up and the app-wide operations around it. */
export const App = {
  /** True exactly while the banner download runs. */
  _syncing: false,
  ...Startup,
  ...Downloads,
};

const modules = { DB, API, Auth, Router, Dashboard, Quiz, Flashcards, Exam, Game, Notes, Spelling, Leaderboard, Teacher, Analytics, Battle, Admin, App };
Object.assign(VQ, modules);
Object.assign(VQ, { imgUrl, cacheImage, imageCache });
registerModules({ VQ: Helpers, ...modules });

if (typeof document !== 'undefined' && !(import.meta as ImportMeta & { vitest?: unknown }).vitest) {
  installTaps();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
  else void App.init();
}
