// The router: turns the route path in the address fragment into a screen under the role's chrome.
export const Router = {
  navigate(path: string): void {
    location.hash = path;
  },
  async handleRoute(): Promise<void> {},
  _back(): void {
    history.back();
  },
};
