// The level game and the spelling bee in the browser: a level played to the end online and
// offline (the level result reaches the server once, after reconnecting), the next level
// opening, and the spelling bee speaking through a recording stand-in for the system voice.
import { test, expect, shot, requestsSettled } from './fixtures';
import type { Page } from '@playwright/test';

/** Answers every question of the level shown, right, reading the right key from the game's state. */
async function playLevelRight(page: Page): Promise<void> {
  // Each pass answers one question and moves on, and the only way out is the return on the "Finish
  // Level" label. For a level of ten questions that means ten passes, the tenth one returning.
  for (;;) {
    await expect(page.locator('.game-play')).toBeVisible();
    // The game's own state tells which kind of question is up. The double negation turns a missing
    // `typed` flag into false, so a question without it is answered through its option buttons.
    const typed = await page.evaluate(() => !!(window as unknown as { VQ: { Game: { _shown: { typed?: boolean } } } }).VQ.Game._shown.typed);
    if (typed) {
      const answer = await page.evaluate(() => (window as unknown as { VQ: { Game: { _shown: { correct: string } } } }).VQ.Game._shown.correct);
      await page.locator('#game-fillin-input').fill(answer);
      await page.locator('#game-fillin button').click();
    } else {
      const key = await page.evaluate(() => (window as unknown as { VQ: { Game: { _shown: { correct: string } } } }).VQ.Game._shown.correct);
      // The right key is placed in an attribute selector, so the button is found by its key and
      // not by its position among the options.
      await page.locator(`.option-btn[data-key="${key}"]`).click();
    }
    const next = page.locator('#game-next');
    // The label has to be read before the click: afterwards the button may be gone or belong to
    // the following question, and the loop could not tell that the level was over.
    const label = (await next.textContent())?.trim();
    await next.click();
    if (label === 'Finish Level') return;
  }
}

test('a pupil plays level 1 online and level 2 offline; the offline result arrives once after reconnecting', async ({ page, server, context, consoleLog, signedIn }) => {
  await signedIn('pupil');
  await page.goto(server.appUrl + '#/quest');
  await expect(page.locator('.game-subject')).toHaveCount(6);
  await expect(page.locator('.game-subject', { hasText: 'Mathematics' })).toContainText('0/10 levels');
  await page.locator('.game-subject', { hasText: 'Mathematics' }).click();
  await expect(page.locator('.level-node')).toHaveCount(10);
  await expect(page.locator('.level-node').nth(0)).toContainText('Ready to play!');
  await expect(page.locator('.level-node').nth(1)).toContainText('🔒 Locked');
  await shot(page, 'level-map.png');

  await page.locator('.level-circle').nth(0).click();
  await expect(page.locator('.game-play')).toBeVisible();
  await shot(page, 'level-question.png');
  await playLevelRight(page);
  await expect(page.locator('.game-complete')).toContainText('Level Complete!');
  await expect(page.locator('.game-complete')).toContainText('10 / 10 correct');
  // The completion screen and the delivery of the result are separate events, so the server's list
  // is polled. Level 1 must have arrived before the network goes, or the later counts would mix
  // the two levels.
  await expect.poll(() => server.state.received.levels.length).toBe(1);

  // From here on the app is moved only by its own buttons, with no page load, because the document
  // could not be fetched again without a network.
  await context.setOffline(true);
  await page.locator('[data-action="Game.nextLevel"]').click();
  await playLevelRight(page);
  await expect(page.locator('.game-complete')).toContainText('Level Complete!');
  // Waiting for the retry button makes sure the finished screen has its buttons before the count
  // is read. That count is read once, without polling, and must still be the 1 left by level 1.
  await page.locator('[data-action="Game.retry"]').waitFor();
  expect(server.state.received.levels.length).toBe(1);

  await context.setOffline(false);
  await expect.poll(() => server.state.received.levels.length).toBe(2);
  // The poll above passes as soon as two results are in, so a duplicate following closely could be
  // missed. After the marker request, whatever the page had started earlier has arrived, and a
  // second copy would show as [1, 2, 2].
  await requestsSettled(page, server);
  expect(server.state.received.levels.map((l) => (l.body as { level: number }).level)).toEqual([1, 2]);

  // Back on the map: levels 1 and 2 done, level 3 open.
  await page.goto(server.appUrl + '#/dashboard');
  await page.goto(server.appUrl + '#/quest');
  await page.locator('.game-subject', { hasText: 'Mathematics' }).click();
  await expect(page.locator('.level-node').nth(2)).toContainText('Ready to play!');
  await expect(page.locator('.level-node.completed')).toHaveCount(2);
  // Only uncaught page errors and policy violations count. Ordinary failed-request messages from
  // the offline stretch do not match the pattern and are tolerated.
  expect(consoleLog.filter((l) => /pageerror|Content Security Policy/i.test(l))).toEqual([]);
});

// The fake voice has to be registered before `signedIn` opens the app, since an init script runs
// only in documents created after it was added. The later `goto` changes just the part after the
// #, so the same document and its record of utterances live on.
test('the spelling bee speaks the greeting and the word, checks a spelling and offers the voice picker', async ({ page, server, signedIn }) => {
  // A recording stand-in for the system voice: every utterance ends at once and is written down.
  await page.addInitScript(() => {
    const said: string[] = [];
    // Two English voices and one French one: the order tests the default choice, and the French
    // one lets the picker's count of two rows show that it was left out.
    const voices = [
      { name: 'Daniel', lang: 'en-GB', default: false, localService: true, voiceURI: 'Daniel' },
      { name: 'Samantha', lang: 'en-US', default: false, localService: true, voiceURI: 'Samantha' },
      { name: 'Amelie', lang: 'fr-FR', default: false, localService: true, voiceURI: 'Amelie' },
    ];
    class Utterance {
      text: string;
      voice: unknown = null;
      lang = '';
      rate = 1;
      pitch = 1;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(text: string) {
        this.text = text;
      }
    }
    const synth = {
      onvoiceschanged: null,
      getVoices: () => voices,
      cancel: () => {},
      speak: (u: Utterance) => {
        said.push(u.text + ' @' + ((u.voice as { name?: string } | null)?.name ?? '-'));
        // The end is reported 50 ms later, after `speak` has returned, so a handler attached just
        // after the call is still found.
        setTimeout(() => u.onend?.(), 50);
      },
    };
    // The browser's own property is read-only, so a plain assignment would not replace it; it has
    // to be redefined.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    (window as unknown as { __said: string[] }).__said = said;
  });
  await signedIn('pupil');
  // The grade comes from local storage as text, which is why the question's grade is turned into a
  // string before comparing.
  const grade = await page.evaluate(() => localStorage.getItem('vq_grade') || '7');
  const words = server.state.questions.filter((q) => q.question_type === 'spelling' && q.subject === 'English' && String(q.grade) === grade);
  expect(words.length).toBeGreaterThan(0);

  await page.goto(server.appUrl + '#/spelling/English');
  // A round is capped at ten words: with 14 in the grade the screen must say "10 words to spell",
  // with 6 it must say "6 words to spell".
  await expect(page.locator('.spelling-welcome')).toContainText(words.length >= 10 ? '10 words to spell' : words.length + ' words to spell');
  await page.locator('.spell-start').click();
  await expect(page.locator('#spell-input')).toBeVisible();
  const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());
  // Samantha is a preferred name, so she speaks though Daniel is listed first.
  await expect.poll(said).toEqual(['Welcome to Spelling Bee! Listen carefully, then type the word. @Samantha', expect.stringMatching(/ @Samantha$/)]);
  // Entry 0 is the greeting and entry 1 the word; the poll above has already proved that both
  // exist.
  const spoken = (await said())[1].replace(/ @Samantha$/, '');
  expect(words.map((w) => w.question_text)).toContain(spoken);
  await expect(page.locator('#spell-speaker-label')).toHaveText('🔈 Tap again to repeat');
  await shot(page, 'spelling.png');

  // The id of the current word is taken from the app's state, so the spoken text, the word on
  // screen and the answer received by the server can all be tied to the same question.
  const shownId = await page.evaluate(() => {
    const s = (window as unknown as { VQ: { Spelling: { words: { id: string }[]; currentIndex: number } } }).VQ.Spelling;
    return s.words[s.currentIndex].id;
  });
  const expected = words.find((w) => w.id === shownId)!;
  expect(expected.question_text).toBe(spoken);
  // The answer is typed in capitals with stray spaces, "cat" becoming "  CAT ", and must still be
  // accepted.
  await page.locator('#spell-input').fill('  ' + String(expected.correct_answer || expected.question_text).toUpperCase() + ' ');
  await page.locator('#spell-input').press('Enter');
  await expect(page.locator('.spell-verdict')).toContainText('Correct!');
  await expect.poll(() => server.state.received.answers.length).toBe(1);
  expect(server.state.received.answers[0].body).toMatchObject({ question_id: expected.id, is_correct: 1, mode: 'practice', time_taken_seconds: 0 });

  await page.locator('[data-action="Spelling.next"]').click();
  await page.locator('[data-action="Spelling.showVoicePicker"]').click();
  await expect(page.locator('.voice-row')).toHaveCount(2);
  await page.locator('.voice-row', { hasText: 'Daniel' }).click();
  await expect(page.locator('#toast-container')).toContainText('Voice set to Daniel');
  // Only the last utterance is compared, because the next word may or may not have been spoken
  // before the voice was picked.
  await expect.poll(async () => (await said()).at(-1)).toBe('Spelling Bee @Daniel');
  expect(await page.evaluate(() => localStorage.getItem('vq_tts_voice'))).toBe('Daniel');
});
