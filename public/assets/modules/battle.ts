// Battles: not available in this build yet. The screen operations draw the plain placeholder;
// the timer stops do nothing, as nothing runs; the home-screen banner is empty.
import { renderUnavailable } from './placeholder';

export const Battle = {
  renderBattlesList: async (): Promise<void> => renderUnavailable('Battle of Great Minds'),
  renderBattleArena: async (_id: string): Promise<void> => renderUnavailable('Battle'),
  _stopPolling(): void {},
  _stopTimer(): void {},
  _quickAccept: async (_id: string): Promise<void> => {},
  _challengeOnlineStudent(_id: string, _name: string): void {},
};
