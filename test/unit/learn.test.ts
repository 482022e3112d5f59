/*
 * Drives the Learn home and subject screens through the real router and checks what they put into
 * the document. Each test sets the address, has the route drawn, then reads text, links and data
 * attributes. The setup before each test opens the database, signs a user in and puts the fake
 * server offline, so an exam count comes from the cache entry that a test wrote beforehand. The
 * grade picked on a subject screen is kept in local storage, apart from the signed-in user's own
 * grade.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import '../../public/assets/modules/app';
import { Router } from '../../public/assets/modules/router';
import { DB } from '../../public/assets/modules/db';
import { installTaps } from '../../public/assets/modules/taps';
import { fakeServer, openDb, signIn, mainText, tap } from './fixtures';

/**
 * Takes only the first child node of a title, so whatever follows the leading text inside it stays
 * out of the comparison.
 */
const modeTitles = () => [...document.querySelectorAll('.mode-title')].map((e) => e.firstChild!.textContent!.trim());
const lines = () => [...document.querySelectorAll('.mode-line')].map((e) => e.textContent);

/**
 * replaceState fires no hashchange event, so the route has to be run by hand. The two zero timers
 * give work that the route did not await a chance to finish.
 */
async function open(path: string) {
  history.replaceState(null, '', '#' + path);
  await Router.handleRoute();
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  installTaps();
  await openDb();
  signIn();
  fakeServer({}).offline();
});

describe('Learn home', () => {
  it('lists every subject with a link to its screen', async () => {
    await open('/learn');
    expect(mainText()).toContain('Choose a Subject');
    expect(mainText()).toContain('Pick a subject to start practicing with quizzes, flashcards, or study notes.');
    const cards = [...document.querySelectorAll<HTMLAnchorElement>('.subject-card')];
    expect(cards).toHaveLength(6);
    expect(cards[3].getAttribute('href')).toBe('#/learn/Social%20Science');
    expect(cards[0].textContent).toContain('Practice →');
  });
});

describe('subject screen', () => {
  it('English shows five mode cards, another subject four', async () => {
    await open('/learn/English');
    expect(modeTitles()).toEqual(['Practice Quiz', 'Flashcards', 'Exams', 'Spelling Bee', 'Study Notes']);
    await open('/learn/Mathematics');
    expect(modeTitles()).toEqual(['Practice Quiz', 'Flashcards', 'Exams', 'Study Notes']);
    expect(mainText()).toContain('🔢');
  });

  // An exam counts when its subject matches and its grade equals 7, as number or string. In the
  // second row "7" and 7 match, "5" fails on grade and English on subject, which leaves 2.
  // Anything but a list counts as no exams.
  it.each([
    { exams: [{ subject: 'Mathematics', grade: 7 }], line: '1 Grade 7 exam', badge: '1' },
    { exams: [{ subject: 'Mathematics', grade: '7' }, { subject: 'Mathematics', grade: 7 }, { subject: 'Mathematics', grade: '5' }, { subject: 'English', grade: '7' }], line: '2 Grade 7 exams', badge: '2' },
    { exams: [], line: 'No Grade 7 exams yet', badge: null },
    { exams: 'garbage', line: 'No Grade 7 exams yet', badge: null },
  ])('exam count: $line', async ({ exams, line, badge }) => {
    await DB.setCache('exams_list', exams);
    await open('/learn/Mathematics');
    expect(lines()).toContain(line);
    // With no exams the badge is absent, not "0"; an empty badge would give "" and fail against
    // null.
    expect(document.querySelector('.mode-badge')?.textContent ?? null).toBe(badge);
    expect(lines()[0]).toBe('10 Grade 7 questions');
  });

  it('"Grade 4" redraws the screen with grade 4 everywhere, on the same address, for the device only', async () => {
    await open('/learn/Mathematics');
    tap('.grade-chip:nth-of-type(4)');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(location.hash).toBe('#/learn/Mathematics');
    // The choice has its own key, so the user record checked below keeps grade 5.
    expect(localStorage.getItem('vq_grade')).toBe('4');
    expect(lines()).toEqual(['10 Grade 4 questions', 'Grade 4 flashcards', 'No Grade 4 exams yet', 'Read notes from your teacher']);
    expect(mainText()).toContain('Practice Exam · Grade 4');
    expect(document.querySelector('.grade-chip.active')!.textContent).toBe('Grade 4');
    expect(JSON.parse(localStorage.getItem('vq_user')!).grade).toBe(5);
  });

  it('a subject not in the list, holding markup and quotes, shows as text and reaches every link and button unchanged', async () => {
    // Holds a tag, both kinds of quote and an ampersand, so a missed escape in text, attribute,
    // address or JSON would show.
    const odd = `<img src=x onerror="alert(1)">'&"`;
    await open('/learn/' + encodeURIComponent(odd));
    const main = document.getElementById('main-content')!;
    expect(main.querySelector('img')).toBeNull();
    expect(main.querySelector('.screen-heading')!.textContent).toBe(odd);
    expect(mainText()).toContain('📚');
    expect(modeTitles()).toHaveLength(4);
    const quiz = main.querySelector<HTMLAnchorElement>('.mode-card')!.getAttribute('href')!;
    expect(decodeURIComponent(quiz.replace('#/quiz/', ''))).toBe(odd);
    expect(JSON.parse(main.querySelector<HTMLElement>('#gen-exam-btn')!.dataset.args!)).toEqual([odd]);
    expect(JSON.parse(main.querySelector<HTMLElement>('.grade-chip')!.dataset.args!)).toEqual([1, odd]);
    const options = [...main.querySelectorAll<HTMLOptionElement>('#gen-exam-num option')];
    expect(options.map((o) => o.value)).toEqual(['5', '10', '15', '20', '30']);
    expect(options.find((o) => o.selected)!.value).toBe('10');
  });
});
