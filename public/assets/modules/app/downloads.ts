// The first download (a full-window progress screen) and the banner download.
import type { UserRecord } from '../types';

export const Downloads = {
  async mandatorySync(_user: UserRecord | null): Promise<void> {},
  async autoSync(): Promise<void> {},
};
