import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeAttr } from '../../public/assets/modules/utils';

describe('escaping', () => {
  it.each([
    ['<b>"x" & \'y\'</b>', '&lt;b&gt;"x" &amp; \'y\'&lt;/b&gt;'],
    ['a\u00A0b', 'a&nbsp;b'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapeHtml(%j)', (input, out) => expect(escapeHtml(input)).toBe(out));

  it('escapeAttr also escapes the quotes and the backtick', () => {
    expect(escapeAttr('"\'`<&')).toBe('&quot;&#39;&#96;&lt;&amp;');
  });
});
