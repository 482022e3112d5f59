// Every endpoint group of the stand-in server.
import type { ApiRouter } from '../http';
import { registerAuth } from './auth';
import { registerContent } from './content';
import { registerLearning } from './learning';
import { registerLobby } from './lobby';

export function registerAll(r: ApiRouter): void {
  registerAuth(r);
  registerContent(r);
  registerLearning(r);
  // Before any '/battles/:id' route, so '/battles/opponents' and '/battles/leaderboard' match here.
  registerLobby(r);
}
