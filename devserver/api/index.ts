// Every endpoint group of the stand-in server.
import type { ApiRouter } from '../http';
import { registerAuth } from './auth';
import { registerContent } from './content';
import { registerLearning } from './learning';
import { registerPupil } from './pupil';
import { registerPresence } from './presence';
import { registerTeacher } from './teacher';
import { registerAnalytics } from './analytics';

import { registerClasses } from './classes';
import { registerAdmin } from './admin';
import { registerLobby } from './lobby';
import { registerBattles } from './battles';

export function registerAll(r: ApiRouter): void {
  registerAuth(r);
  registerContent(r);
  registerLearning(r);
  registerPupil(r);
  // Before any '/battles/:id' route, so '/battles/opponents' and '/battles/leaderboard' match here.
  registerLobby(r);
  registerPresence(r);
  registerTeacher(r);
  registerAnalytics(r);

  registerClasses(r);
  // Last: it adds the question lookup and deletion only when no group above has them.
  registerAdmin(r);
  registerBattles(r);
}
