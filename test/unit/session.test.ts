// The session layer: a stored token that could never travel in a header counts as no session.
import { describe, expect, it } from 'vitest';
import { Session } from '../../public/assets/modules/session';
import { Auth } from '../../public/assets/modules/auth';

describe('a stored token that cannot be sent in a header', () => {
  const user = JSON.stringify({ id: 'u1', name: 'Tendai', role: 'student' });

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
    Auth.init();
    expect(Auth.isLoggedIn()).toBe(usable);
    expect(Session.token()).toBe(usable ? token : '');
    if (!usable && token) {
      // Signed out cleanly, not left failing every request as "No internet connection".
      expect(localStorage.getItem('vq_token')).toBeNull();
      expect(localStorage.getItem('vq_user')).toBeNull();
      expect(Auth.user).toBeNull();
    }
  });
});
