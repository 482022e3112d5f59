// Content sync: downloads the question bank, notes, exams, progress, rankings and statistics.
export const ContentSync = {
  async sync(_force = false): Promise<void> {},
  async checkForUpdates(): Promise<void> {},
  showUpdateBanner(_newCount: number): void {},
};
