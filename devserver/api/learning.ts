// Exams, answers, the level game, leaderboards and statistics.
import type { ApiRouter } from '../http';

export function registerLearning(_r: ApiRouter): void {}
