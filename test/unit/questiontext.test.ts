/*
 * Checks how question and explanation texts, which may hold markup and SVG drawings, are turned
 * into markup for the page. Text outside a drawing is escaped and its line breaks become br tags,
 * while a closed drawing is parsed, reduced to harmless parts and written out again. Some checks
 * compare the output text exactly; others parse it once more and look at the elements and
 * attributes a browser would see. Explanations are split into a visible part and a hidden
 * reference, whose toggle is tried with real clicks. The last group feeds in very long texts to
 * watch the cost.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { renderQuestionText, renderExplanation, QuestionText, QUESTION_TEXT_ACTIONS } from '../../public/assets/modules/questiontext';
import { registerModule, installTaps } from '../../public/assets/modules/taps';

/** Parses markup the way a screen puts it into the page. */
function parse(markup: string): HTMLDivElement {
  // Setting innerHTML keeps script elements and event attributes in the tree, so whatever a test
  // finds missing was removed by the renderer and not by this helper.
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

describe('renderQuestionText: text and line breaks', () => {
  // The row with a double backslash is a backslash followed by the letter n, two characters, and
  // it breaks the line just as a real newline does. An svg tag that is never closed, or a longer
  // name such as svgx, does not count as a drawing and is shown as text.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['1 < 2 & 3 > 0', '1 &lt; 2 &amp; 3 &gt; 0'],
    ['"quoted" \'too\'', '"quoted" \'too\''],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['a<br/>b', 'a<br>b'],
    ['a<BR >b', 'a<br>b'],
    ['a<br>b<br />c', 'a<br>b<br>c'],
    ['a\\nb', 'a<br>b'],
    ['a\nb', 'a<br>b'],
    ['<svg width="9"> is not closed', '&lt;svg width="9"&gt; is not closed'],
    ['<svgx>t</svg>', '&lt;svgx&gt;t&lt;/svg&gt;'],
  ])('%j', (input, out) => expect(String(renderQuestionText(input))).toBe(out));

  it('keeps two drawings at their places and escapes the text between them', () => {
    // The output shows that a drawing is parsed and written out anew: tag names in capitals come
    // back small and self-closed shapes get a closing tag.
    expect(String(renderQuestionText('A<svg><rect width="2"/></svg> & <SVG><circle r="1"/></SVG>\\nB'))).toBe(
      'A<svg><rect width="2"></rect></svg> &amp; <svg><circle r="1"></circle></svg><br>B',
    );
  });

  it('does not convert or escape inside a drawing', () => {
    const out = String(renderQuestionText('<svg><text x="1">a\\nb &amp; c</text></svg>'));
    // The backslash and n stay two characters, and the entity is not escaped a second time into
    // &amp;amp;.
    expect(out).toBe('<svg><text x="1">a\\nb &amp; c</text></svg>');
    // A line-break tag inside a drawing stays a tag as the browser reads it, never escaped text.
    const withBreak = String(renderQuestionText('<svg><text>a</text><br><text>b</text></svg>'));
    expect(withBreak).not.toContain('&lt;br');
    // Counted in the whole box, because an HTML br makes the browser's parser leave the svg
    // element. The tag may therefore end up beside the drawing.
    expect(parse(withBreak).querySelectorAll('br')).toHaveLength(1);
  });

  it('a drawing ends at the first closing tag; what follows is text', () => {
    expect(String(renderQuestionText('<svg><rect/></svg></svg>'))).toBe('<svg><rect></rect></svg>&lt;/svg&gt;');
  });
});

describe('renderQuestionText: drawings are sanitised', () => {
  // Uses its one id in two ways, as a paint in fill and as a link in use. Both must follow when
  // the id is renamed.
  const harmless =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50" width="200" height="100">' +
    '<defs><linearGradient id="g1" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#6C63FF"/></linearGradient></defs>' +
    '<g transform="translate(2,2)"><rect x="1" y="1" width="40" height="20" fill="url(#g1)" stroke="#000" stroke-width="2"/>' +
    '<circle cx="60" cy="20" r="8" fill="red"/><path d="M0 0 L10 10" stroke="blue"/>' +
    '<polygon points="0,0 5,5 0,5"/><text x="50" y="45" font-size="12" text-anchor="middle">3 cm</text>' +
    '<use href="#g1"/></g></svg>';

  it('a harmless drawing keeps its shapes and attributes; its ids and local references get a page-safe prefix', () => {
    const svg = parse(String(renderQuestionText('Area?' + harmless))).querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 50');
    // Compared by exact name and in document order. SVG names are case-sensitive, so
    // linearGradient must keep its capital letter.
    expect([...svg.querySelectorAll('*')].map((e) => e.tagName)).toEqual([
      'defs', 'linearGradient', 'stop', 'g', 'rect', 'circle', 'path', 'polygon', 'text', 'use',
    ]);
    const rect = svg.querySelector('rect')!;
    expect(['x', 'y', 'width', 'height', 'stroke', 'stroke-width'].map((a) => rect.getAttribute(a))).toEqual(['1', '1', '40', '20', '#000', '2']);
    // The id and the references to it change together, g1 to qsvg-g1. If only the id changed, the
    // rectangle would lose its paint.
    expect(svg.querySelector('linearGradient')!.id).toBe('qsvg-g1');
    expect(rect.getAttribute('fill')).toBe('url(#qsvg-g1)');
    expect(svg.querySelector('use')!.getAttribute('href')).toBe('#qsvg-g1');
    expect(svg.querySelector('text')!.textContent).toBe('3 cm');
  });

  it('a drawing cannot take the id of an element of the page', () => {
    const box = parse(String(renderQuestionText('<svg id="modal-body"><rect/></svg>')));
    // Has to go into the live page, as getElementById does not look at detached elements.
    document.getElementById('main-content')!.appendChild(box);
    // The class tells the page's own element from the drawing, which asked for the same id.
    expect(document.getElementById('modal-body')!.classList.contains('modal-body')).toBe(true);
  });

  // Every drawing also has a rectangle of width 5. It must survive, so throwing the whole drawing
  // away would not pass. The rows with entities and tabs are there because a browser decodes the
  // one and skips the other when it reads a link, so a search of the raw text for the word would
  // miss them.
  const hostile: [string, string][] = [
    ['script element', '<svg><script>alert(1)</script><rect width="5"/></svg>'],
    ['script in capitals', '<svg><SCRIPT>alert(1)</SCRIPT><rect width="5"/></svg>'],
    ['event attributes in any case', '<svg onload="alert(1)"><rect width="5" ONCLICK="alert(1)" oNmOuSeOvEr="alert(1)"/></svg>'],
    ['javascript link', '<svg><a href="javascript:alert(1)"><rect width="5"/></a></svg>'],
    ['javascript link in mixed case', '<svg><a xlink:href="JaVaScRiPt:alert(1)"><rect width="5"/></a></svg>'],
    ['javascript link in entities', '<svg><a href="&#106;&#97;vascript&#58;alert(1)"><rect width="5"/></a></svg>'],
    ['javascript link with tabs', '<svg><a href="java\tscr&#9;ipt:alert(1)"><rect width="5"/></a></svg>'],
    ['foreignObject', '<svg><foreignObject><img src="x" onerror="alert(1)"><iframe src="javascript:alert(1)"></iframe></foreignObject><rect width="5"/></svg>'],
    ['animate to a script link', '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><rect width="5"/></a></svg>'],
    ['set to a script link', '<svg><a><set attributeName="xlink:href" to="javascript:alert(1)"/><rect width="5"/></a></svg>'],
    ['animateTransform and animateMotion', '<svg><animateTransform attributeName="transform" onbegin="alert(1)"/><animateMotion onend="alert(1)"/><rect width="5"/></svg>'],
    ['use with an outside link', '<svg><use href="https://evil.example/s.svg#x"/><use xlink:href="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=#x"/><rect width="5"/></svg>'],
    ['style element', '<svg><style>@import url(https://evil.example/x.css); rect{fill:red}</style><rect width="5"/></svg>'],
    ['style, class and data attributes', '<svg><rect width="5" style="fill:url(https://evil.example/t)" class="modal-overlay" data-action="Auth.logout"/></svg>'],
    ['outside paint server', '<svg><rect width="5" fill="url(https://evil.example/p.svg#g)" stroke="url(\'#a\') url(https://evil.example/x)"/></svg>'],
    ['outside picture', '<svg><image href="https://evil.example/t.png"/><rect width="5"/></svg>'],
    ['breaking out of the drawing', '<svg><rect width="5"/><p><img src="x" onerror="alert(1)"></p></svg>'],
  ];

  it.each(hostile)('%s: the vector is gone, the rest of the drawing stays', (_name, drawing) => {
    const out = String(renderQuestionText('Q: ' + drawing));
    // Looks at the raw output, so leftovers count even where a parser would ignore them.
    expect(out).not.toMatch(/script|alert|evil\.example|\son\w+\s*=|<(style|foreignobject|animate|set|image|img|iframe|p)\b/i);
    expect(out).not.toMatch(/\s(style|class|data-[\w-]+)\s*=/i);
    // Parsing again decodes entities, so the loop below sees each value as the browser would.
    const box = parse(out);
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.toLowerCase().startsWith('on')).toBe(false);
        // Covers both href and xlink:href: a link that is left may only point to something in the
        // same page.
        if (/href$/i.test(attr.name)) expect(attr.value).toMatch(/^#/);
      }
    }
    // Also matches a use element with no href at all, so one that lost its outside link must be
    // gone, not just emptied.
    expect(box.querySelector('use:not([href^="#"])')).toBeNull();
    expect(box.textContent!.startsWith('Q: ')).toBe(true);
    // The rectangle has to be inside an svg still, which matters for the row that tries to break
    // out of the drawing.
    expect(box.querySelector('svg rect')?.getAttribute('width')).toBe('5');
  });
});

describe('renderExplanation', () => {
  function pieces(markup: string) {
    const box = parse(markup);
    const toggle = box.querySelector<HTMLElement>('.ref-toggle');
    const ref = box.querySelector<HTMLElement>('.ref-content');
    // The explanation is the text ahead of the toggle. When the input starts with the separator
    // the first node is an element, and the explanation counts as empty.
    const lead = box.firstChild?.nodeType === Node.TEXT_NODE ? box.firstChild.textContent : '';
    return { lead, toggle, ref };
  }

  it('no text gives the empty text', () => {
    for (const input of ['', null, undefined]) expect(String(renderExplanation(input))).toBe('');
  });

  it('without a separator only the escaped explanation, newlines kept as they are', () => {
    // Trimmed at both ends, and the newline is left as it is, unlike in renderQuestionText, which
    // turns it into a br.
    expect(String(renderExplanation('  Because 2 < 3 & "so"\non.  '))).toBe('Because 2 &lt; 3 &amp; "so"\non.');
  });

  it.each([
    ['  Plants need light.  |||  Science book, p. 4  ', 'Plants need light.', 'Science book, p. 4'],
    ['Ends here|||', 'Ends here', ''],
    ['|||Only a <reference>', '', 'Only a <reference>'],
    ['First|||Second|||Third', 'First', 'Second'],
  ])('%j: explanation %j, reference %j', (input, lead, reference) => {
    const p = pieces(String(renderExplanation(input)));
    // Only the first two parts are used, each trimmed: 'First|||Second|||Third' gives First and
    // Second, and the third part is dropped. An empty reference after the separator still gets its
    // toggle.
    expect(p.lead ?? '').toBe(lead);
    expect(p.toggle?.textContent).toBe('Reference');
    expect(p.toggle?.classList.contains('open')).toBe(false);
    expect(p.ref?.textContent).toBe(reference);
    expect(p.ref?.classList.contains('hidden')).toBe(true);
    // The id ends in nine characters out of 0-9 and a-z, so several explanations can be on one
    // page.
    expect(p.ref?.id).toMatch(/^ref-[0-9a-z]{9}$/);
    expect(String(renderExplanation(input))).not.toContain('Third');
  });

  it('the reference text is escaped', () => {
    // The closing span at the end shows that the escaped text is still inside the reference
    // element.
    expect(String(renderExplanation('x|||<img src=x onerror=alert(1)>'))).toContain('&lt;img src=x onerror=alert(1)&gt;</span>');
  });
});

describe('the reference toggle', () => {
  const flip = vi.fn();
  // A tap finds its action by the registered module name and method, so the names here must agree
  // with the data-action values in the markup below.
  beforeAll(() => {
    registerModule('QuestionText', QuestionText, QUESTION_TEXT_ACTIONS);
    registerModule('Card', { flip }, ['flip']);
    installTaps(document);
  });

  it('each toggle opens only its own reference, and never taps the card around it', () => {
    const main = document.getElementById('main-content')!;
    // The first explanation sits in a paragraph on purpose, and the second directly in its card.
    main.innerHTML =
      `<div class="card" data-action="Card.flip"><p>${String(renderExplanation('One|||Ref one'))}</p></div>` +
      `<div class="card" data-action="Card.flip">${String(renderExplanation('Two|||Ref two'))}</div>`;
    const [t1, t2] = main.querySelectorAll<HTMLElement>('.ref-toggle');
    const [r1, r2] = main.querySelectorAll<HTMLElement>('.ref-content');
    expect(r1.id).not.toBe(r2.id);
    // A block element such as a div would make the parser close the paragraph early, and the
    // reference would land outside it. Being inside still shows that inline elements are used.
    expect(r1.closest('p')).not.toBeNull();
    // A tab stop announced as a button, with the 44 px hit area.
    expect([t1.getAttribute('role'), t1.tabIndex, t1.classList.contains('hit-44'), t1.getAttribute('aria-expanded')]).toEqual(['button', 0, true, 'false']);

    t1.click();
    expect([r1.classList.contains('hidden'), r2.classList.contains('hidden')]).toEqual([false, true]);
    expect(t1.classList.contains('open')).toBe(true);
    expect(t1.getAttribute('aria-expanded')).toBe('true');
    expect(t2.classList.contains('open')).toBe(false);
    // The toggle lies within the card, yet the click must run the toggle's action alone.
    expect(flip).not.toHaveBeenCalled();

    t1.click();
    expect(r1.classList.contains('hidden')).toBe(true);
    expect(t1.classList.contains('open')).toBe(false);

    // A tap elsewhere on the card still flips it.
    r2.closest<HTMLElement>('.card')!.click();
    // Exactly one call over the whole test, so neither of the two toggle clicks flipped the card
    // either.
    expect(flip).toHaveBeenCalledTimes(1);
  });
});

describe('renderQuestionText: references only inside the drawing, however url( is spelled', () => {
  // Every attribute the browser reads as CSS, with the spellings that CSS takes for url(.
  const spellings = [
    '\\75 rl(https://evil.example/a)',
    '\\75rl(https://evil.example/a)',
    'u\\72l(https://evil.example/a)',
    'ur\\6c(https://evil.example/a)',
    '\\55\\52\\4c(https://evil.example/a)',
    '\\000075rl(https://evil.example/a)',
    'u\\rl(https://evil.example/a)',
    'url\\(https://evil.example/a)',
    'url(\\68ttps://evil.example/a)',
    'url(#a) \\75 rl(https://evil.example/a)',
    '/**/url(https://evil.example/a)',
    'URL(https://evil.example/a)',
    'url (https://evil.example/a)',
    'image-set("https://evil.example/a.png" 1x)',
    'url("#a") url(//evil.example/a)',
    'url(#a\\29 url\\28 https://evil.example/a)',
  ];
  const attrs = ['fill', 'stroke', 'clip-path', 'marker-start', 'marker-mid', 'marker-end', 'filter', 'mask'];
  // Every attribute with every spelling: 8 × 16 = 128 cases. In the first spelling CSS reads \75
  // as the letter u and the space as the end of the escape, so the browser sees url( although the
  // text does not contain it.
  const cases = attrs.flatMap((attr) => spellings.map((v) => [attr, v] as [string, string]));

  it.each(cases)('%s="%s" is dropped', (attr, value) => {
    // Quotes in the value are written as entities, since a bare one would end the attribute early
    // and test something else. The clip path gives url(#a) a real target, so a value that mixes a
    // local and an outside reference is dropped for its outside half.
    const drawing = `<svg><defs><clipPath id="a"><rect width="1"/></clipPath></defs><rect width="5" ${attr}="${value.replace(/"/g, '&quot;')}"/></svg>`;
    // The child selector skips the rectangle inside the clip path, which has a width of 1.
    const rect = parse(String(renderQuestionText(drawing))).querySelector('svg > rect')!;
    expect(rect.getAttribute('width')).toBe('5');
    // The attribute goes as a whole; the local half of a mixed value is not kept.
    expect(rect.hasAttribute(attr)).toBe(false);
  });

  it.each([
    ['fill', 'url(#g1)', 'url(#qsvg-g1)'],
    ['fill', "url( '#g1' ) red", 'url(#qsvg-g1) red'],
    ['stroke', 'URL("#g1")', 'url(#qsvg-g1)'],
    ['clip-path', 'url(#g1)', 'url(#qsvg-g1)'],
    ['marker-end', 'url(#g1)', 'url(#qsvg-g1)'],
    ['fill', 'rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['transform', 'translate(2,2) rotate(45)', 'translate(2,2) rotate(45)'],
  ])('%s="%s" stays as %s', (attr, value, kept) => {
    // Accepted references come out in one form: quotes and spaces inside the brackets disappear,
    // URL becomes small, and the prefix is added. What follows the reference, such as the fallback
    // colour red, stays. Other functions like rgb and rotate pass unchanged.
    const out = String(renderQuestionText(`<svg><linearGradient id="g1"/><rect width="5" ${attr}="${value.replace(/"/g, '&quot;')}"/></svg>`));
    expect(parse(out).querySelector('rect')!.getAttribute(attr)).toBe(kept);
  });
});

describe('renderQuestionText: cost grows with the text, not with its square', () => {
  it('100 KB and 400 KB of unclosed drawing openings', () => {
    const time = (size: number) => {
      // The opening is five characters long, so size / 5 of them make up the wanted length: 20,000
      // openings for 100 KB.
      const text = '<svg '.repeat(size / 5);
      const t0 = performance.now();
      const out = String(renderQuestionText(text));
      const ms = performance.now() - t0;
      // Unclosed openings are no drawings: all of it is shown as text.
      expect(out.startsWith('&lt;svg &lt;svg ')).toBe(true);
      expect(out).not.toContain('<svg');
      // Each < grows to &lt;, three characters more, and nothing else changes. For 100,000
      // characters that gives 100,000 + 20,000 × 3 = 160,000.
      expect(out.length).toBe(size + (size / 5) * 3);
      return ms;
    };
    // The first run also pays for compiling the code, which would make the small text look slow
    // and the ratio too low.
    time(20_000); // warm up
    const small = time(100_000);
    const large = time(400_000);
    // The times are printed for reading and not checked, since they depend on the machine; the
    // checks above concern the output.
    console.log(`unclosed openings: 100 KB ${small.toFixed(1)} ms, 400 KB ${large.toFixed(1)} ms, ratio ${(large / small).toFixed(1)} (linear ≈ 4, quadratic ≈ 16)`);
  });

  it('a long text with many closed drawings keeps each at its place', { timeout: 30_000 }, () => {
    const out = String(renderQuestionText('a<svg><rect width="1"/></svg>'.repeat(2000)));
    // Every one of the 2000 drawings must still be its own svg element after the page has parsed
    // the result.
    expect(parse(out).querySelectorAll('svg')).toHaveLength(2000);
  });
});
