// The spelling bee and its speech: choosing a set, checking a spelling once, recording the
// answer (posted, or queued when the post fails), the results, and the voices: which service
// speaks, which voice is picked, and that every utterance completes once, whatever the platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Spelling, giveUpMs, pickVoice, GREETING } from '../../public/assets/modules/spelling';
import { DB } from '../../public/assets/modules/db';
import { Downloads } from '../../public/assets/modules/app/downloads';
import { Speech } from '../../public/assets/modules/platform/speech';
import { Connectivity } from '../../public/assets/modules/platform/connectivity';
import { installTaps } from '../../public/assets/modules/taps';
import * as utils from '../../public/assets/modules/utils';
import type { QuestionRecord, QueuedAnswer } from '../../public/assets/modules/types';
import { fakeServer, ok, openDb, signIn, PUPIL, enterScreen, mainText, modalText, toasts, settle } from './fixtures';
import { Session } from '../../public/assets/modules/session';

/**
 * The defaults describe a word that a grade 5 English set accepts. The extra fields come last and
 * override them, so a test names only what differs.
 */
const word = (id: string, spelled: string, extra: Partial<QuestionRecord> = {}): QuestionRecord => ({
  id,
  subject: 'English',
  grade: '5',
  question_type: 'spelling',
  review_status: 'approved',
  question_text: spelled,
  correct_answer: spelled,
  ...extra,
});

/** A system voice stand-in that records what it was asked to say and lets the test end utterances. */
function fakeSynth(voices: { name: string; lang: string }[] = [{ name: 'Daniel', lang: 'en-GB' }]) {
  const said: { text: string; voice: string | null; lang: string; rate: number; u: SpeechSynthesisUtterance }[] = [];
  // The voice list can be swapped after the fake is built, because getVoices reads this variable
  // on each call.
  let list = voices as SpeechSynthesisVoice[];
  const synth = {
    onvoiceschanged: null as null | (() => void),
    cancel: vi.fn(),
    getVoices: () => list,
    speak: vi.fn((u: SpeechSynthesisUtterance) => said.push({ text: u.text, voice: u.voice?.name ?? null, lang: u.lang, rate: u.rate, u })),
    // Changes the list without sending the notice. A test that wants the notice calls
    // onvoiceschanged itself.
    setVoices(v: { name: string; lang: string }[]) {
      list = v as SpeechSynthesisVoice[];
    },
  };
  vi.spyOn(Speech, 'synth').mockReturnValue(synth as unknown as SpeechSynthesis);
  // A plain object is enough: the code under test fills in the voice, language, rate and handlers,
  // and speak copies the first three as they stand when it is called.
  vi.spyOn(Speech, 'utterance').mockImplementation((text: string) => ({ text, voice: null, lang: '', rate: 1, pitch: 1, onend: null, onerror: null }) as unknown as SpeechSynthesisUtterance);
  // Nothing ends an utterance by itself, so a test must call end or let the time limit pass.
  // Without an index it ends the latest one; before anything has been said it would throw.
  return { synth, said, end: (i = said.length - 1) => (said[i].u.onend as () => void)?.() };
}

beforeEach(async () => {
  // Session, Downloads and Spelling are shared objects that outlive a test, so the state these
  // tests change is put back here.
  Session.user = null;
  await openDb();
  // Tests count as online unless they say otherwise; null afterwards lifts the override.
  Connectivity.override = true;
  Downloads._syncing = false;
  Spelling._syncRetries = 0;
  installTaps();
  // With no native service, speech goes to the system voice, which the fake can record. The test
  // of the native service replaces this.
  vi.spyOn(Speech, 'native').mockReturnValue(null);
});
afterEach(() => {
  Connectivity.override = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('choosing a set', () => {
  it('takes 10 of 12 matching words and never a word of another grade, subject, type or review state', async () => {
    const others = [
      word('x1', 'cat', { grade: '4' }),
      word('x2', 'dog', { subject: 'Shona' }),
      word('x3', 'sun', { question_type: 'mcq' }),
      word('x4', 'map', { review_status: 'pending' }),
    ];
    // The first word carries its grade as the number 5 and the rest as the text '5', so both forms
    // are in the store.
    const mine = Array.from({ length: 12 }, (_, i) => word('w' + i, 'word' + i, i === 0 ? { grade: 5 as never } : {}));
    await DB.put('questions', [...others, ...mine]);
    localStorage.setItem('vq_grade', '5');
    enterScreen('/spelling/English');
    await Spelling.start('English');
    expect(Spelling.words).toHaveLength(10);
    // Wanted words have ids starting with w and the four unwanted ones with x, so the ids alone
    // show that nothing else slipped in.
    expect(Spelling.words.every((w) => w.id.startsWith('w'))).toBe(true);
    expect(mainText()).toContain('10 words to spell');
    expect(mainText()).toContain('English · Grade 5');
  });

  it('with 2 words stored and online, a forced download runs first and the set holds what is stored', async () => {
    await DB.put('questions', [word('w1', 'because'), word('w2', 'friend')]);
    localStorage.setItem('vq_grade', '5');
    const seen: string[] = [];
    vi.spyOn(DB, 'sync').mockImplementation(async () => void seen.push(mainText()));
    enterScreen('/spelling/English');
    await Spelling.start('English');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain('Downloading spelling words... please wait');
    expect(Spelling.words).toHaveLength(2);
  });

  it('offline with no words: the no-words screen without a download button', async () => {
    Connectivity.override = false;
    enterScreen('/spelling/English');
    await Spelling.start('English');
    expect(mainText()).toContain('No Spelling Words Yet');
    expect(mainText()).toContain('Please connect to the internet and try again to download spelling words.');
    expect(document.querySelector('[data-action="Spelling._download"]')).toBeNull();
  });

  it('while a download runs: three waiting screens 3000 ms apart, then the no-words screen; a start left behind draws nothing', async () => {
    // Only the timeouts are faked, so promises and the other schedulers still run while the test
    // controls the waiting time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    Connectivity.override = false;
    Downloads._syncing = true;
    enterScreen('/spelling/English');
    await Spelling.start('English');
    // The first waiting screen is drawn by start itself. The retries at 3000 and 6000 ms draw the
    // second and third, and the one at 9000 ms gives up, which makes the four entries compared
    // below.
    const seen = [mainText()];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      seen.push(mainText());
    }
    expect(seen.map((t) => t.includes('Words are still downloading...'))).toEqual([true, true, true, false]);
    expect(seen[3]).toContain('No Spelling Words Yet');
    // The counter must return to zero, or the next start would have fewer retries left.
    expect(Spelling._syncRetries).toBe(0);

    await Spelling.start('English');
    // The screen is left while a retry is pending, and its content is emptied. Two retry periods
    // then pass, and any text that appears would come from the start left behind.
    enterScreen('/learn');
    document.getElementById('main-content')!.innerHTML = '';
    await vi.advanceTimersByTimeAsync(6000);
    expect(mainText()).toBe('');
  });
});

describe('checking a word', () => {
  async function playWord(expected: QuestionRecord) {
    await DB.put('questions', [expected]);
    localStorage.setItem('vq_grade', '5');
    enterScreen('/spelling/English');
    await Spelling.start('English');
    // start ends on the screen that announces the set; render then draws the word with the input
    // field that the tests fill.
    Spelling.render();
  }
  // Sets the value without firing an input event, so checkAnswer has to read the field itself.
  const type = (text: string) => ((document.getElementById('spell-input') as HTMLInputElement).value = text);

  it.each([
    ['  Beautiful  ', true],
    ['beautifull', false],
  ])('"%s" for beautiful is right: %s; checked once, recorded once', async (typed, right) => {
    // The reply carries no data, so the XP expected below cannot come from the server.
    const server = fakeServer({ 'POST /quiz/answer': ok(null) });
    signIn({ ...PUPIL, total_xp: 740 });
    const voice = fakeSynth();
    // The timeouts are faked before the word is played, so that the speech due at 400 ms is held
    // until the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await playWord(word('w1', 'beautiful'));
    type(typed);
    Spelling.checkAnswer();
    // The second check must do nothing: it would otherwise post the answer again and add the XP
    // twice, giving 760 instead of 750.
    Spelling.checkAnswer();
    // Passes both speech delays, the word at 400 ms and the correction at 600 ms.
    await vi.advanceTimersByTimeAsync(700);
    expect(mainText()).toContain(right ? 'Correct!' : 'Incorrect');
    expect(mainText()).toContain('See Results');
    // The answer is sent trimmed but with its capitals kept, so '  Beautiful  ' goes out as
    // 'Beautiful' although letter case is ignored in judging it.
    expect(server.requests('POST /quiz/answer').map((r) => r.body)).toEqual([
      { question_id: 'w1', selected_answer: typed.trim(), is_correct: right ? 1 : 0, mode: 'practice', time_taken_seconds: 0 },
    ]);
    expect(Session.user?.total_xp).toBe(right ? 750 : 740);
    // The correction is spoken 600 ms after a wrong check (after the word itself, at 400 ms).
    expect(voice.said.map((s) => s.text)).toEqual(right ? ['beautiful'] : ['beautiful', 'beautiful']);
    if (!right) expect(mainText()).toContain('You typed: beautifull');
  });

  it('an empty input warns and leaves the word unchecked; a failed post queues the answer; nobody signed in changes no XP', async () => {
    fakeServer().offline();
    // The app still believes it is online, so it tries the post and meets the failure, instead of
    // knowing beforehand that there is no connection.
    Connectivity.override = true;
    fakeSynth();
    // With an empty correct_answer the spelling is judged against question_text, so FRIEND counts
    // as right for friend.
    await playWord(word('w2', 'friend', { correct_answer: '' }));
    Spelling.checkAnswer();
    expect(toasts()).toContain('Type the spelling first');
    // The warning must not use up the word: the same word is typed and checked next.
    expect(Spelling.answered).toBe(false);
    type('FRIEND');
    Spelling.checkAnswer();
    await settle(10);
    const queued = await DB.getAll<QueuedAnswer>('answer_queue');
    // Only the fields that matter here are picked out, so others on the queued record do not
    // affect the comparison. With nobody signed in, user_id is undefined.
    expect(queued.map(({ question_id, selected_answer, is_correct, mode, time_taken_seconds, user_id }) => ({ question_id, selected_answer, is_correct, mode, time_taken_seconds, user_id }))).toEqual([
      { question_id: 'w2', selected_answer: 'FRIEND', is_correct: 1, mode: 'practice', time_taken_seconds: 0, user_id: undefined },
    ]);
    expect(Session.user).toBeNull();
  });

  it('hostile words are shown as text', async () => {
    fakeSynth();
    await playWord(word('w3', '<img src=x onerror=alert(1)>', { option_a: '<b>bold</b>', explanation: 'a|||<script>x</script>' }));
    // Both halves are needed: no element may have been created from the markup, and the same
    // markup must be readable as text, so it was neither run nor dropped.
    expect(document.querySelector('#main-content img, #main-content script, #main-content b')).toBeNull();
    expect(mainText()).toContain('"<b>bold</b>"');
    expect(mainText()).toContain('a|||<script>x</script>');
  });
});

describe('results', () => {
  it.each([
    [9, 10, '🏆', true],
    [7, 10, '🎉', true],
    [5, 10, '💪', false],
    [4, 10, '📚', false],
  ])('%i of %i shows %s (confetti: %s)', (score, total, emoji, party) => {
    // Replaced by an empty function, so the test can count the calls without drawing anything.
    const burst = vi.spyOn(utils, 'confetti').mockImplementation(() => {});
    // start is not run here, so the screen token, subject, words and score that the results rely
    // on are set by hand.
    Spelling._token = enterScreen('/spelling/English');
    Spelling.subject = 'English';
    Spelling.words = Array.from({ length: total }, (_, i) => word('w' + i, 'w'));
    Spelling.score = score;
    Spelling.showComplete();
    expect(mainText()).toContain(emoji + ' Spelling Bee Complete!');
    // The share is rounded to a whole per cent. Confetti comes at 90 and 70 per cent but not at 50
    // or 40.
    expect(mainText()).toContain(Math.round((100 * score) / total) + '%');
    expect(burst).toHaveBeenCalledTimes(party ? 1 : 0);
  });
});

describe('speech', () => {
  it.each([
    [GREETING, 7440],
    ['Spelling Bee', 3000],
  ])('"%s" is given up after %i ms at the latest, and completes once', async (text, ms) => {
    expect(text === GREETING ? text.length : 12).toBe(text === GREETING ? 62 : 12);
    // The figures fit 120 ms a character with a floor of 3000 ms: 62 × 120 = 7440 for the
    // greeting, while 12 × 120 = 1440 for the short text is raised to 3000.
    expect(giveUpMs(text)).toBe(ms);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const voice = fakeSynth();
    const done = vi.fn();
    void Spelling._browserSpeak(text).then(done);
    // Stops one millisecond short of the limit, so the pair of checks pins the exact moment. The
    // fake voice never ends the utterance, which leaves the limit as the only way to complete.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    // The end event arrives after the utterance was given up and must not complete it a second
    // time.
    voice.end();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledTimes(1);
    expect(voice.said[0]).toMatchObject({ text, lang: 'en-US', rate: 0.7 });
    expect(voice.synth.cancel).toHaveBeenCalled();
  });

  it('without speech synthesis every utterance completes at once', async () => {
    vi.spyOn(Speech, 'synth').mockReturnValue(null);
    await expect(Spelling._browserSpeak('hello')).resolves.toBeUndefined();
  });

  it('voices that only arrive with the notice are waited for, 500 ms at most', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const voice = fakeSynth([]);
    const got = vi.fn();
    void Spelling._getVoices().then(got);
    voice.synth.setVoices([{ name: 'Zira', lang: 'en-US' }]);
    // The handler has to be in place as soon as _getVoices has been called, because nothing is
    // awaited before the notice is sent.
    voice.synth.onvoiceschanged!();
    // Moving the clock by nothing lets the promises settle, which shows that the notice ends the
    // wait and not the 500 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(got.mock.calls[0][0].map((v: SpeechSynthesisVoice) => v.name)).toEqual(['Zira']);
    // With the list empty and no notice sent, only the limit can end the second wait, and it then
    // yields an empty list, not an error.
    voice.synth.setVoices([]);
    const none = vi.fn();
    void Spelling._getVoices().then(none);
    await vi.advanceTimersByTimeAsync(499);
    expect(none).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(none).toHaveBeenCalledWith([]);
  });

  const V = (name: string, lang: string) => ({ name, lang }) as SpeechSynthesisVoice;
  // The rows fix the order of choice: a stored name if that voice is English, then a preferred
  // name in any letter case, then the first English voice, else none. Stored Alex therefore wins
  // over Karen, but a stored Alex tagged fr-FR gives way to Daniel. The language tag, unlike the
  // name, is compared with its case.
  it.each([
    ['no English voice', [V('Amelie', 'fr-FR')], null, null],
    ['the first English voice', [V('Amelie', 'fr-FR'), V('Daniel', 'en-GB'), V('Alex', 'en-US')], null, 'Daniel'],
    ['a preferred name before earlier voices', [V('Daniel', 'en-GB'), V('Microsoft ZIRA', 'en-US')], null, 'Microsoft ZIRA'],
    ['karen in any case', [V('Daniel', 'en-GB'), V('karen', 'en-AU')], null, 'karen'],
    ['the stored English voice', [V('Karen', 'en-AU'), V('Alex', 'en-US')], 'Alex', 'Alex'],
    ['a stored name of a non-English voice is not used', [V('Alex', 'fr-FR'), V('Daniel', 'en-GB')], 'Alex', 'Daniel'],
    ['a tag in capitals is not English', [V('Big', 'EN-US')], null, null],
  ])('%s', (_label, voices, stored, expected) => {
    expect(pickVoice(voices, stored)?.name ?? null).toBe(expected);
  });

  it('the word goes to the native service first, and to the system voice when it fails', async () => {
    const voice = fakeSynth();
    // Fails on the first call and succeeds on later ones, so a single test sees both the fallback
    // and the normal path.
    const native = { speak: vi.fn().mockRejectedValueOnce(new Error('tts down')).mockResolvedValue(undefined) };
    vi.spyOn(Speech, 'native').mockReturnValue(native);
    Spelling.words = [word('w1', 'library')];
    Spelling.currentIndex = 0;
    Spelling.speak();
    await settle();
    expect(native.speak).toHaveBeenCalledWith({ text: 'library', lang: 'en-US', rate: 0.7 });
    expect(voice.said.map((s) => s.text)).toEqual(['library']);
    Spelling.speak();
    await settle();
    expect(native.speak).toHaveBeenCalledTimes(2);
    // Still one entry, the one from the fallback: once the native service succeeds, the system
    // voice must not say the word as well.
    expect(voice.said).toHaveLength(1);
  });

  it('the voice dialog ticks the stored voice; choosing another stores it, says so and previews it', async () => {
    localStorage.setItem('vq_tts_voice', 'Alex');
    const voice = fakeSynth([
      { name: 'Amelie', lang: 'fr-FR' },
      { name: 'Alex', lang: 'en-US' },
      { name: 'Daniel <b>', lang: 'en-GB' },
    ]);
    await Spelling.showVoicePicker();
    const rows = [...document.querySelectorAll('.voice-row')].map((r) => [...r.children].map((c) => c.textContent));
    // The French voice is left out, only the stored voice has a third cell with the tick, and the
    // markup in a voice name stays text.
    expect(rows).toEqual([
      ['Alex', 'en-US', '✓'],
      ['Daniel <b>', 'en-GB'],
    ]);
    expect(document.querySelector('.voice-row.chosen')!.textContent).toContain('Alex');
    // The second row is the Daniel voice, since the rows hold only the English voices.
    (document.querySelectorAll<HTMLElement>('.voice-row')[1]).click();
    await settle();
    expect(localStorage.getItem('vq_tts_voice')).toBe('Daniel <b>');
    expect(modalText()).toBe('');
    expect(toasts()).toContain('Voice set to Daniel <b>');
    // The preview already uses the new voice, so the choice must be stored or passed on before it
    // is spoken.
    expect(voice.said.map((s) => [s.text, s.voice])).toEqual([['Spelling Bee', 'Daniel <b>']]);
  });

  it('with no English voice the dialog says so', async () => {
    fakeSynth([{ name: 'Amelie', lang: 'fr-FR' }]);
    await Spelling.showVoicePicker();
    expect(modalText()).toContain('No English voices found on this device.');
  });
});
