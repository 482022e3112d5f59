// The assembled administration object: each operation of a screen file under one name, only
// plain-named operations reachable from markup, every tap of the drawn screens a real control.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import '../../public/assets/modules/app';
import { Admin } from '../../public/assets/modules/admin';
import { AdminHome, ADMIN_HOME_ACTIONS } from '../../public/assets/modules/admin/home';
import { AdminUsers, ADMIN_USER_ACTIONS } from '../../public/assets/modules/admin/users';
import { AdminQuestions, ADMIN_QUESTION_ACTIONS } from '../../public/assets/modules/admin/questions';
import { AdminPreview, ADMIN_PREVIEW_ACTIONS } from '../../public/assets/modules/admin/preview';
import { AdminSubjects, ADMIN_SUBJECT_ACTIONS } from '../../public/assets/modules/admin/subjects';
import { AdminState } from '../../public/assets/modules/admin/state';
import { DB } from '../../public/assets/modules/db';
import { closeModal } from '../../public/assets/modules/utils';
import { ADMIN, enterScreen, fakeServer, ok, openDb, signIn } from './fixtures';
import type { UserRecord } from '../../public/assets/modules/types';

/**
 * The operations that markup may name, gathered from the five screen files. A new operation used
 * in markup has to be added to its file's list, or the markup test below fails.
 */
const ACTIONS: readonly string[] = [...ADMIN_HOME_ACTIONS, ...ADMIN_USER_ACTIONS, ...ADMIN_QUESTION_ACTIONS, ...ADMIN_PREVIEW_ACTIONS, ...ADMIN_SUBJECT_ACTIONS];
const SUPER: UserRecord = { ...ADMIN, id: 'sa1', is_superadmin: 1 };

// Admin is one object shared by the tests of this file, so filters, page and search are put back
// by hand. An open dialog or an offline flag left by an earlier test would likewise change what is
// drawn.
beforeEach(async () => {
  await openDb();
  closeModal(false);
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  Object.assign(Admin, { qSubject: '', qReviewStatus: '', qStatus: '', qPage: 1, filterRole: '', searchQuery: '' });
});

describe('the assembled Admin', () => {
  it('no two of its parts share a name, and the state object holds no operation', () => {
    const parts = { AdminHome, AdminUsers, AdminQuestions, AdminPreview, AdminSubjects, AdminState };
    // Remembers which part first used a name. When parts are merged into one object, a second use
    // would silently replace the first, so a clash has to be caught on the parts themselves; the
    // message names both owners.
    const owner = new Map<string, string>();
    for (const [part, obj] of Object.entries(parts)) {
      for (const name of Object.keys(obj)) {
        expect(owner.get(name), `${name} in ${part} and ${owner.get(name)}`).toBeUndefined();
        owner.set(name, part);
      }
    }
    expect(Object.values(AdminState).filter((v) => typeof v === 'function')).toEqual([]);
    // Compared as sets in both directions: a part left out of Admin fails, and so does a name on
    // Admin that belongs to none of the six parts.
    expect(new Set(Object.keys(Admin))).toEqual(new Set(owner.keys()));
  });

  it('registers only plain-named operations it has, and the markup names only registered ones', () => {
    for (const name of ACTIONS) {
      expect(name.startsWith('_'), name).toBe(false);
      expect(typeof (Admin as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
    const dir = join(__dirname, '../../public/assets/modules/admin');
    // Reads the sources as text, so names are found even in branches that no test draws. Each
    // directory entry is read as a file; a subfolder here would make readFileSync throw.
    const source = readdirSync(dir)
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    // Captures the name after "Admin." in markup attributes and in action: '...' properties. For
    // example, data-action="Admin.setPage" gives setPage. A name put together at run time would
    // not be seen.
    const named = [...source.matchAll(/(?:data-(?:action|submit|change|input)="|action: ')Admin\.(\w+)/g)].map((m) => m[1]);
    // Guards the next check: if the pattern stopped matching the way markup is written, an empty
    // list would pass it without testing anything.
    expect(named.length).toBeGreaterThan(15);
    expect(named.filter((n) => !ACTIONS.includes(n))).toEqual([]);
  });

  it.each([
    ['the home', '/admin', () => Admin.renderDashboard()],
    ['the users', '/admin/users', () => Admin.renderUsers()],
    ['the overview', '/admin/questions', () => Admin.renderQuestions()],
    ['a question list', '/admin/questions', () => Admin.openPendingList()],
    ['the subjects', '/admin/subjects', () => Admin.renderSubjects()],
    ['the preview', '/admin/questions', () => Admin.previewQuestion('q1')],
    ['the subject form', '/admin/subjects', () => Admin.showSubjectForm()],
  ])('%s: every tap is a button, every icon button and field has a name', async (_l, path, draw) => {
    signIn(SUPER);
    const q = { id: 'q1', subject: 'English', grade: '5', question_type: 'mcq', question_text: 'Which?', correct_answer: 'A', review_status: 'pending', is_active: 1 };
    // The preview reads the device's copy first, so the question is stored there as well as
    // offered by the server. The other rows simply ignore the replies they do not need.
    await DB.put('questions', [q]);
    fakeServer({
      'GET /admin/dashboard': ok({ total_students: 1, total_teachers: 1, pending_review: 2 }),
      'GET /admin/users': ok([{ id: 'u1', name: 'Farai', phone: '1', role: 'teacher' }]),
      'GET /admin/questions': ok([q], { total: 1 }),
      'GET /subjects': ok([{ id: '1', name: 'Art', emoji: '🎨', color: '#123456' }]),
    });
    enterScreen(path);
    await draw();
    const taps = [...document.querySelectorAll<HTMLElement>('#main-content [data-action], #modal-body [data-action]')];
    // Without this, a screen that drew nothing would pass the loop below.
    expect(taps.length).toBeGreaterThan(0);
    for (const el of taps) {
      // An element that is not natively a control counts only with both the button role and a
      // tabIndex of 0, since otherwise the keyboard could not reach it. A link needs an href for
      // the same reason.
      const ok = el.tagName === 'BUTTON' || (el.tagName === 'A' && el.hasAttribute('href')) || (el.getAttribute('role') === 'button' && el.tabIndex === 0);
      expect(ok, el.outerHTML.slice(0, 80)).toBe(true);
    }
    // A button without a word of text (✓, ✗, ✎, 🗑) carries its name.
    for (const b of document.querySelectorAll<HTMLButtonElement>('#main-content button, #modal-body button:not(.modal-close)')) {
      const name = b.getAttribute('aria-label') || (b.textContent ?? '');
      // Any letter of any script will do. "✎" holds none, so a button showing just that sign
      // passes only through its aria-label.
      expect(/\p{L}/u.test(name), b.outerHTML.slice(0, 80)).toBe(true);
    }
    for (const f of document.querySelectorAll<HTMLInputElement>('#main-content input, #modal-body input, #main-content select')) {
      // A field is named either by its own aria-label or by a label tied to its id. A placeholder
      // is not accepted as a name.
      const labelled = !!f.getAttribute('aria-label') || (!!f.id && !!document.querySelector(`label[for="${f.id}"]`));
      expect(labelled, f.outerHTML.slice(0, 80)).toBe(true);
    }
  });
});
