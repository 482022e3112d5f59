// The app's version text: shown in the chrome, compared with the update feed, and put on
// every script and style reference of the built page so a new version is never served stale.
export const APP_VERSION = '2.1.5';
