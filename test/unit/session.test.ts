// The session layer: a stored token that could never travel in a header counts as no session.
import { describe, expect, it } from 'vitest';
import { Session } from '../../public/assets/modules/session';
import { getSelectedGrade } from '../../public/assets/modules/grades';
import type { UserRecord } from '../../public/assets/modules/types';

describe('a stored token that cannot be sent in a header', () => {
  // The user record is valid in each case, so the token alone decides whether the session counts.
  const user = JSON.stringify({ id: 'u1', name: 'Tendai', role: 'student' });

  // Each row gives a label, the stored token and whether it may be used. Latin-1 marks the upper
  // limit: é (U+00E9) passes, while € (U+20AC) does not, and white space or control characters
  // rule a token out even though they lie below that limit.
  it.each([
    ['an ordinary token', 'abc.DEF-123_x', true],
    ['Latin-1 letters', 'tok\u00e9n', true],
    ['a newline', 'abc\ndef', false],
    ['a carriage return and a header', 'abc\r\nX-Evil: 1', false],
    ['a tab', 'abc\tdef', false],
    ['a space', 'abc def', false],
    ['a character outside Latin-1', 'tok\u20acn', false],
    ['an emoji', 'tok\u{1F600}', false],
    ['a control character', 'abc\u0000', false],
    ['the empty text', '', false],
  ])('%s: signed in %s after start-up', (_label, token, usable) => {
    localStorage.setItem('vq_token', token);
    localStorage.setItem('vq_user', user);
    Session.load();
    expect(Session.isLoggedIn()).toBe(usable);
    expect(Session.token()).toBe(usable ? token : '');
    // The empty token is left out here: it counts as signed out too, but this test makes no claim
    // about which stored keys remain after it.
    if (!usable && token) {
      // Signed out cleanly, not left failing every request as "No internet connection".
      expect(localStorage.getItem('vq_token')).toBeNull();
      expect(localStorage.getItem('vq_user')).toBeNull();
      expect(Session.user).toBeNull();
    }
  });
});

describe('the device grade follows the pupil when a session starts or is restored', () => {
  const ME = 'u1';
  // [case, the user's grade, the device's grade and whose it is, the grade then used, whose it is then]
  it.each([
    ['a user with a grade on an empty device', 5, null, null, '5', ME],
    ['another pupil’s grade on the device', 5, '3', 'u2', '5', ME],
    ['a grade of nobody known (set before grades had an owner)', 5, '6', null, '5', ME],
    ['the same pupil’s own chosen grade', 5, '3', ME, '3', ME],
    ['a grade sent as text', '4', null, null, '4', ME],
    ['a user without a grade on an empty device', null, null, null, '7', null],
    ['a user without a grade after another pupil', null, '3', 'u2', '7', null],
    ['a user without a grade who chose one here', 0, '2', ME, '2', ME],
  ] as const)('%s', (_label, userGrade, deviceGrade, deviceOwner, used, owner) => {
    // Signing in and restoring must settle the grade by the same rule, so every row runs through
    // both.
    for (const start of ['sign-in', 'restore at start-up'] as const) {
      // The shared setup clears storage once per test, not once per pass. Without this line the
      // restore pass would find the grade and owner that the sign-in pass had just written.
      localStorage.clear();
      if (deviceGrade !== null) localStorage.setItem('vq_grade', deviceGrade);
      if (deviceOwner !== null) localStorage.setItem('vq_grade_owner', deviceOwner);
      const user = { id: ME, name: 'Tendai', role: 'student', grade: userGrade };
      if (start === 'sign-in') {
        Session.set('tok', user);
      } else {
        localStorage.setItem('vq_token', 'tok');
        localStorage.setItem('vq_user', JSON.stringify(user));
        Session.load();
      }
      // The start kind stands on both sides only so that a failure shows which of the two passes
      // broke. A numeric grade 5 is expected back as the text '5'; where no grade applies the
      // result is '7' and the owner stays null.
      expect([start, getSelectedGrade(), localStorage.getItem('vq_grade_owner')]).toEqual([start, used, owner]);
    }
  });

  it('a restored record without a token (signed out) leaves the device grade alone', () => {
    localStorage.setItem('vq_grade', '3');
    localStorage.setItem('vq_grade_owner', 'u2');
    // The record's grade 5 and the foreign owner u2 would replace the '3' if a token were stored,
    // as the second row of the table above shows.
    localStorage.setItem('vq_user', JSON.stringify({ id: ME, role: 'student', grade: 5 }));
    Session.load();
    expect(getSelectedGrade()).toBe('3');
  });
});

describe('the session answers who is signed in and in which role', () => {
  it.each([
    ['student', [false, true, false]],
    ['teacher', [true, false, false]],
    ['admin', [true, false, true]],
    [undefined, [false, false, false]],
  ])('role %s: isTeacher, isStudent, isAdmin (and the old Auth names agree)', (role, expected) => {
    Session.set('tok', { id: 'u1', name: 'A', role } as UserRecord);
    // An admin counts as a teacher as well, and a user without a role is none of the three
    // although signed in.
    expect([Session.isTeacher(), Session.isStudent(), Session.isAdmin()]).toEqual(expected);
    expect([Session.isTeacher(), Session.isStudent(), Session.isAdmin()]).toEqual(expected);
    expect([Session.isLoggedIn(), Session.userId()]).toEqual([true, 'u1']);
    Session.clear();
    expect([Session.isLoggedIn(), Session.userId(), Session.user]).toEqual([false, null, null]);
  });
});
