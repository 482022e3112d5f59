// The practice-set loader shared by the practice quiz and flashcards (the spelling bee and the
// level game use it with their own texts): at most 10 stored questions of the subject and the
// selected grade, in random order. When too few are stored and the device is online, a forced
// download runs first; when nothing can be had, a waiting screen that retries by itself while
// an automatic download runs, or an empty screen with a download button.
//
// Every step after a wait checks that the screen that asked is still shown: a download that
// ends after the pupil left draws nothing and starts nothing.
import { DB } from './db';
import { pictureRefs } from './db/images';
import { Downloads } from './app/downloads';
import { QuestionBank, type TypeChoice } from './questionbank';
import { Screen, type ScreenToken } from './screen';
import { Connectivity } from './platform/connectivity';
import { getSelectedGrade } from './grades';
import { helpHtml } from './subjects';
import { html } from './utils';
import type { QuestionRecord } from './types';

/** How long the waiting screen shows before the mode starts again. */
export const RETRY_MS = 3000;
/** The most questions of one practice set. */
export const SET_SIZE = 10;

export interface LoaderMode {
  /** The module whose operations the screen's buttons call ("Quiz", "Flashcards"). */
  module: string;
  types: TypeChoice;
  /** A pool smaller than this forces a download while online. */
  threshold: number;
  downloadingText: string;
  waitingHeading: string;
  emptySign: string;
  emptyHeading: string;
  emptyOnline: (subject: string) => string;
  emptyOffline: string;
  downloadLabel: string;
  /** The empty screen's "Back": one step back in the history unless a mode names its own operation. */
  backAction?: string;
  /** Asked before the waiting screen is drawn; false draws the empty screen instead (a mode with a retry limit). */
  mayWait?: () => boolean;
}

export const PRACTICE_TEXTS = {
  types: 'practice' as TypeChoice,
  threshold: 5,
  downloadingText: 'Downloading questions... please wait',
  waitingHeading: 'Questions are still downloading...',
  emptySign: '📡',
  emptyOnline: (subject: string) => 'Click below to download questions for ' + subject + '.',
  emptyOffline: 'Please connect to the internet and try again to download questions.',
  downloadLabel: 'Download Questions',
};

export function downloadingView(text: string) {
  return html`<div class="screen loader-screen vq-fade-in">
    <div class="loader-gear sync-gear" aria-hidden="true">⚙️</div>
    <p class="loader-text">${text}</p>
  </div>`;
}

export function waitingView(heading: string) {
  return html`<div class="screen loader-screen vq-fade-in">
    <div class="loader-gear sync-gear" aria-hidden="true">⚙️</div>
    <h3>${heading}</h3>
    <p class="loader-text">Please wait a moment. This page will load automatically.</p>
  </div>`;
}

export function emptyView(mode: LoaderMode, subject: string, online: boolean) {
  return html`<div class="screen empty-state practice-empty vq-fade-in">
    <div class="empty-icon">${mode.emptySign}</div>
    <h3>${mode.emptyHeading}</h3>
    <p>${online ? mode.emptyOnline(subject) : mode.emptyOffline}</p>
    ${online
      ? html`<button type="button" class="btn btn-primary btn-block" data-action="${mode.module}._download" data-args="${JSON.stringify([subject])}">${mode.downloadLabel}</button>`
      : ''}
    <button type="button" class="btn btn-outline btn-block practice-back" data-action="${mode.backAction ?? 'Router.back'}">Back</button>
    ${helpHtml()}
  </div>`;
}

/**
 * Loads a practice set for the screen of `token`. Gives the set when it holds a question (the
 * mode then draws its first screen); otherwise draws the waiting screen (and schedules
 * `restart`) or the empty screen, and gives null. Gives null without drawing once the screen
 * of the token is no longer shown.
 */
export async function loadPracticeSet(
  token: ScreenToken,
  mode: LoaderMode,
  subject: string,
  restart: () => unknown,
  size = SET_SIZE,
): Promise<QuestionRecord[] | null> {
  const filter = { subject, grade: getSelectedGrade(), types: mode.types };
  const pool = await QuestionBank.count(filter).catch(() => 0);
  if (!Screen.isCurrent(token)) return null;
  if (pool < mode.threshold && Connectivity.isOnline()) {
    Screen.draw(token, downloadingView(mode.downloadingText));
    await DB.sync(true).catch(() => undefined);
    if (!Screen.isCurrent(token)) return null;
  }
  const picked = await QuestionBank.pick(filter, size).catch(() => ({ questions: [] as QuestionRecord[], pool: 0 }));
  if (!Screen.isCurrent(token)) return null;
  if (picked.questions.length) {
    // The set's stored pictures, read before the first question is drawn (never fails).
    await DB.loadImageCache(pictureRefs(picked.questions));
    return Screen.isCurrent(token) ? picked.questions : null;
  }
  if (Downloads._syncing && (!mode.mayWait || mode.mayWait())) {
    Screen.draw(token, waitingView(mode.waitingHeading));
    Screen.after(token, RETRY_MS, restart);
    return null;
  }
  Screen.draw(token, emptyView(mode, subject, Connectivity.isOnline()));
  return null;
}

/**
 * "Download Questions" of the empty screen: the banner download, then the mode again, while the
 * screen that offered the button is still shown.
 */
export async function downloadThenRestart(restart: () => unknown): Promise<void> {
  const token = Screen.token();
  await Downloads.autoSync();
  if (Screen.isCurrent(token)) await restart();
}
