// The entry module: imports every module in load order, puts each module object on VQ,
// installs the delegated tap listener and starts the app once the page is ready.
import { VQ, Helpers } from './utils';
import { registerModules, installTaps } from './taps';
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
import { APP_VERSION } from './version';

export const App = {
  _syncing: false,

  async init(): Promise<void> {
    const version = document.getElementById('topbar-version');
    if (version) version.textContent = 'v' + APP_VERSION;
  },
};

const modules = { DB, API, Dashboard, Quiz, Flashcards, Exam, Game, Notes, Spelling, Leaderboard, Teacher, Analytics, Battle, Admin, App };
Object.assign(VQ, modules);
registerModules({ VQ: Helpers, ...modules });

if (typeof document !== 'undefined' && !(import.meta as ImportMeta & { vitest?: unknown }).vitest) {
  installTaps();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void App.init(), { once: true });
  else void App.init();
}
