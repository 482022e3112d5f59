// Every endpoint group of the stand-in server.
import type { ApiRouter } from '../http';
import { registerAuth } from './auth';
import { registerContent } from './content';
import { registerLearning } from './learning';
import { registerTeacher } from './teacher';
import { registerAnalytics } from './analytics';

export function registerAll(r: ApiRouter): void {
  registerAuth(r);
  registerContent(r);
  registerLearning(r);
  registerTeacher(r);
  registerAnalytics(r);
}
