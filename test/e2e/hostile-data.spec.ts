// The server's texts are outside input: names, subjects, topics, titles, notes and picture
// references holding markup, script links and very long words. No pupil screen runs any of it,
// and none is made wider than the phone by it.
import type { Page } from '@playwright/test';
import { test, expect, afterReplies, shot } from './fixtures';
import type { DevServer } from '../../devserver/server';

/**
 * Plants markup, script links and 300-letter words in the dev server's state, then walks the app's
 * screens in a browser and inspects what was drawn. Both tests poison the state before signing in,
 * so the first replies already carry the texts. The walk moves between routes by hash inside one
 * page, so a `window.__pwned` left by a payload on one screen is still there to be caught on the
 * next. Uncaught page errors are checked once, at the end of each test.
 */
const X = `"><img src=x onerror="window.__pwned='img'"><svg onload="window.__pwned='svg'"></svg>'javascript:alert(1)`;
const LONG = 'W'.repeat(300);

function poison(server: DevServer): void {
  const s = server.state;
  const sub = s.subjects[0];
  const oldName = sub.name;
  const newName = 'Ma<b>th</b>' + X;
  sub.name = newName;
  sub.key = newName;
  sub.emoji = X;
  sub.color = 'red;background:url(javascript:alert(1))';
  // Records refer to their subject by name, so those holding the old name are moved to the new
  // one. Otherwise they would point at a name that no subject carries.
  for (const list of [s.questions, s.notes, s.exams] as { subject?: string }[][]) for (const r of list) if (r.subject === oldName) r.subject = newName;
  for (const u of s.users) {
    u.name = u.name + X + LONG;
    u.avatar_color = 'red" onmouseover="window.__pwned=1';
    u.reg_no = X;
    u.class_code = X;
  }
  for (const q of s.questions) {
    q.topic = X + (q.topic ?? '');
    q.question_text = q.question_text + X;
    q.option_a = (q.option_a ?? '') + X;
    q.explanation = (q.explanation ?? '') + X;
    if (q.image_url) q.image_url = 'javascript:alert(1)';
  }
  for (const n of s.notes) {
    n.topic = X + LONG;
    n.content = (n.content ?? '') + `<img src=x onerror="window.__pwned='note'"><a href="javascript:window.__pwned='link'">click</a><script>window.__pwned='script'</script><iframe src="javascript:window.__pwned=1"></iframe>`;
  }
  for (const e of s.exams) e.title = X + LONG;
}

/** Visits each route and checks that nothing of the poisoned texts ran or widened the page. */
async function visitAll(page: Page, routes: string[]): Promise<void> {
  const viewport = page.viewportSize()!.width;
  for (const r of routes) {
    // Setting the hash doesn't reload the page, so the window object and any `__pwned` on it
    // survive from route to route.
    await page.evaluate((r) => (location.hash = '#' + r), r);
    await expect(page.locator('#main-content')).not.toContainText('Loading...');
    // The stored copy and then the fresh one: check what stands once the replies are drawn.
    await afterReplies(page);
    // One evaluate reads everything at the same moment. With an innerWidth of 390, an element
    // ending at 391 passes and one ending at 392 is listed, unless its parent also ends past 391.
    const seen = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      // The outermost elements reaching past the phone's edge, for the failure message.
      wide: [...document.querySelectorAll<HTMLElement>('#main-content *')]
        .filter((e) => e.getBoundingClientRect().right > innerWidth + 1 && !(e.parentElement && e.parentElement.getBoundingClientRect().right > innerWidth + 1))
        .slice(0, 3)
        .map((e) => e.tagName.toLowerCase() + '.' + [...e.classList].join('.')),
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      scripts: document.querySelectorAll('#main-content script, #main-content iframe, #main-content [onerror], #main-content [onload], #main-content [onmouseover]').length,
      jsLinks: [...document.querySelectorAll<HTMLAnchorElement>('#main-content a[href]')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
    }));
    // `width` and `wide` are compared with themselves and can't fail here. The width has its own
    // assertion next, with the offending elements in its message.
    expect(seen, r).toEqual({ width: seen.width, wide: seen.wide, pwned: null, scripts: 0, jsLinks: 0 });
    expect(seen.width, r + ' ' + seen.wide.join(', ')).toBeLessThanOrEqual(viewport);
  }
}

test('hostile server texts on every pupil screen: nothing runs, nothing is wider than the phone', async ({ page, server, consoleLog, signedIn }) => {
  test.setTimeout(90_000);
  poison(server);
  await signedIn('pupil');
  // Read after the poisoning, so it is the new name. That name contains slashes, which would split
  // the route if it were not encoded.
  const subject = encodeURIComponent(server.state.subjects[0].name);
  await visitAll(page, [
    '/dashboard', '/learn', '/exams', '/my-stats', '/leaderboard', '/profile', '/quest', '/battles',
    '/learn/' + subject, '/notes/' + subject, '/quiz/' + subject, '/flashcards/' + subject, '/subject-exams/' + subject, '/exam/' + server.state.exams[0].id,
  ]);
  await shot(page, 'exam-intro.png');
  expect(consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('hostile server texts on the teacher\'s and the administrator\'s screens: nothing runs', async ({ page, server, consoleLog, signedIn }) => {
  test.setTimeout(90_000);
  poison(server);
  // The poisoning leaves ids and roles alone, so both lookups and the routes built from them still
  // hold.
  const exam = server.state.exams[0].id;
  const pupil = server.state.users.find((u) => u.role === 'student')!.id;
  await signedIn('teacher');
  // The width limit in visitAll applies to these screens too, not only the check that nothing
  // runs.
  await visitAll(page, ['/teacher', '/teacher/exams', '/teacher/students', '/teacher/library', '/teacher/leaderboard', '/teacher/insights', '/teacher/battles', '/teacher/exam-results/' + exam, '/teacher/student/' + pupil, '/teacher/answer-key/' + exam]);
  await shot(page, 'teacher-results.png');
  // Nothing the teacher's run kept in local storage carries over into the administrator's sign-in.
  await page.evaluate(() => localStorage.clear());
  await signedIn('admin');
  await visitAll(page, ['/admin', '/admin/users', '/admin/questions', '/admin/subjects']);
  await shot(page, 'admin-subjects.png');
  expect(consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
