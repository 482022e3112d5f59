// Every endpoint group of the stand-in server.
import type { ApiRouter } from '../http';
import { registerAuth } from './auth';
import { registerContent } from './content';
import { registerLearning } from './learning';
import { registerPresence } from './presence';
import { registerTeacher } from './teacher';
import { registerBattles } from './battles';

export function registerAll(r: ApiRouter): void {
  registerAuth(r);
  registerContent(r);
  registerLearning(r);
  registerPresence(r);
  registerTeacher(r);
  registerBattles(r);
}
