// Question texts and explanations as the screens show them. A question text may hold inline
// vector drawings and line breaks; an explanation may carry a reference after "|||", folded
// under a "Reference" toggle. Everything else is escaped. Importing this changes nothing else:
// the drawing sanitiser is made on first use, once its library has loaded.
import { sanitiserLibrary } from './sanitiser';
import { escapeHtml, escapeAttr, trustedHtml, type SafeHtml } from './utils';
import { currentTarget } from './taps';
import { lazyInstance } from './values';

// ---------------------------------------------------------------- drawings

/** Elements a drawing may keep: shapes, paths, text, groups, gradients and local reuse. */
const DRAWING_TAGS = [
  'svg', 'g', 'defs', 'symbol', 'use', 'title', 'desc',
  'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon',
  'text', 'tspan', 'textPath',
  'linearGradient', 'radialGradient', 'stop', 'clipPath', 'marker',
  // A line break written inside a drawing is carried over as the browser reads it.
  'br',
];

/** Presentation and geometry attributes a drawing may keep. No style, class, data-* or event attributes. */
const DRAWING_ATTRS = [
  'id', 'xmlns', 'xmlns:xlink', 'version', 'viewBox', 'preserveAspectRatio', 'width', 'height',
  'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'fr', 'd', 'points', 'pathLength',
  'transform', 'opacity', 'visibility', 'display',
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap',
  'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-miterlimit', 'vector-effect', 'paint-order',
  'offset', 'stop-color', 'stop-opacity', 'gradientUnits', 'gradientTransform', 'spreadMethod',
  'clip-path', 'clip-rule', 'clipPathUnits',
  'marker-start', 'marker-mid', 'marker-end', 'markerWidth', 'markerHeight', 'markerUnits', 'refX', 'refY', 'orient',
  'font-size', 'font-family', 'font-weight', 'font-style', 'text-anchor', 'dominant-baseline', 'alignment-baseline',
  'baseline-shift', 'letter-spacing', 'word-spacing', 'text-decoration', 'dx', 'dy', 'rotate', 'textLength',
  'lengthAdjust', 'startOffset', 'href', 'xlink:href', 'role', 'aria-label', 'aria-hidden',
];

/**
 * Ids inside a drawing get this prefix (and their local references with them), so a drawing can
 * never take the id of an element of the page, such as the dialog body.
 */
const ID_PREFIX = 'qsvg-';

const LINK_ATTRS = new Set(['href', 'xlink:href']);
const LOCAL_REF = /^#([A-Za-z_][\w.:-]*)$/;

/** Attributes whose values are not read as CSS values (ids, links, texts for assistive technology). */
const NOT_CSS_ATTRS = new Set(['id', 'href', 'xlink:href', 'xmlns', 'xmlns:xlink', 'role', 'aria-label', 'aria-hidden']);

/**
 * Functions a drawing's values may use: colours, transforms, and url() of an element of the
 * drawing itself. Any other function (image-set(), src(), element(), …) is refused with the value.
 */
const CSS_FUNCTIONS = new Set([
  'rgb', 'rgba', 'hsl', 'hsla',
  'matrix', 'translate', 'translatex', 'translatey', 'scale', 'scalex', 'scaley', 'rotate', 'skewx', 'skewy',
  'url',
]);
const CSS_FUNCTION = /([A-Za-z_-]*)\s*\(/g;
const LOCAL_URL = /url\s*\(\s*(['"]?)#([A-Za-z_][\w.:-]*)\1\s*\)/iy;

/**
 * A presentation value made safe, or null when it must be dropped. The browser reads these
 * attributes as CSS, where `\75 rl(`, `u\72l(` and other escaped spellings mean `url(`, so
 * anything that could spell a reference differently (a backslash escape, a comment, a control
 * character) drops the value; then every function must be an allowed one and every url() must
 * name an element of the drawing (`url(#id)`, given the drawing's id prefix).
 */
export function safeDrawingValue(value: string): string | null {
  if (/[\\\x00-\x08\x0B\x0E-\x1F\x7F]|\/\*/.test(value)) return null;
  let out = '';
  let last = 0;
  CSS_FUNCTION.lastIndex = 0;
  for (let m = CSS_FUNCTION.exec(value); m; m = CSS_FUNCTION.exec(value)) {
    const name = m[1].toLowerCase();
    if (!CSS_FUNCTIONS.has(name)) return null;
    if (name !== 'url') continue;
    LOCAL_URL.lastIndex = m.index;
    const local = LOCAL_URL.exec(value);
    if (!local) return null;
    out += value.slice(last, m.index) + 'url(#' + ID_PREFIX + local[2] + ')';
    last = m.index + local[0].length;
    CSS_FUNCTION.lastIndex = last;
  }
  return out + value.slice(last);
}

type Purifier = ReturnType<NonNullable<ReturnType<typeof sanitiserLibrary>>>;

/** The drawing sanitiser while its library has not loaded: none (drawings are shown as text). */
function drawingPurifier(): Purifier | null {
  return sanitiserLibrary() ? madePurifier() : null;
}

/**
 * A sanitiser of our own, made on first use, so these hooks never touch other users of
 * DOMPurify (study notes). None where the platform cannot sanitise (then drawings are dropped).
 */
const madePurifier = lazyInstance<Purifier>(() => {
  const DOMPurify = sanitiserLibrary();
  if (!DOMPurify || typeof window === 'undefined') return null;
  const p = DOMPurify(window);
  if (!p.isSupported) return null;

  // A <use> that pulls in anything but an element of the drawing itself is dropped whole.
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'use' || !(node instanceof Element)) return;
    for (const name of ['href', 'xlink:href']) {
      const value = node.getAttribute(name);
      if (value !== null && !LOCAL_REF.test(value.trim())) {
        node.remove();
        return;
      }
    }
  });

  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName;
    const value = data.attrValue;
    if (name === 'id') {
      if (value) data.attrValue = ID_PREFIX + value;
      return;
    }
    if (LINK_ATTRS.has(name)) {
      // Only "#id" references to the drawing itself survive; every other link is left out.
      const m = LOCAL_REF.exec(value);
      if (m) data.attrValue = '#' + ID_PREFIX + m[1];
      else data.keepAttr = false;
      return;
    }
    if (NOT_CSS_ATTRS.has(name)) return;
    // fill, stroke, clip-path, marker-*, filter, mask and every other presentation value.
    const safe = safeDrawingValue(value);
    if (safe === null) data.keepAttr = false;
    else data.attrValue = safe;
  });
  return p;
});

/**
 * A drawing block made safe: escaped text while the sanitiser library has not loaded yet, the
 * empty text where no sanitiser can work (fail closed both ways).
 */
function sanitizeDrawing(block: string): string {
  if (!sanitiserLibrary()) return escapeHtml(block);
  const p = drawingPurifier();
  if (!p) return '';
  return p.sanitize(block, {
    ALLOWED_TAGS: DRAWING_TAGS,
    ALLOWED_ATTR: DRAWING_ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ADD_FORBID_CONTENTS: ['foreignObject', 'animate', 'set', 'animateTransform', 'animateMotion', 'script', 'style'],
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

// ---------------------------------------------------------------- question text

/** A drawing runs from "<svg" (any case, any attributes) to the first "</svg>" after it. */
const DRAWING_OPEN = /<svg(?=[\s/>])/gi;
const DRAWING_CLOSE = /<\/svg>/gi;
const LINE_BREAK_TAG = /<br\s*\/?>/gi;

/**
 * The drawing blocks of a text as [start, end) pairs, left to right, in time linear in the
 * text: each search goes on from where the last one ended, and once an opening has no closing
 * after it no later opening can have one. (A lazy pattern retried at every opening would scan
 * to the end once per unclosed "<svg", which freezes the page on a long hostile text.)
 */
function drawingBlocks(source: string): [number, number][] {
  const blocks: [number, number][] = [];
  let from = 0;
  for (;;) {
    DRAWING_OPEN.lastIndex = from;
    const open = DRAWING_OPEN.exec(source);
    if (!open) break;
    DRAWING_CLOSE.lastIndex = open.index + 4;
    const close = DRAWING_CLOSE.exec(source);
    if (!close) break;
    from = close.index + close[0].length;
    blocks.push([open.index, from]);
  }
  return blocks;
}

/** The text between drawings: line-break tags, stored "\n" and newlines become <br>; the rest is escaped. */
function renderPlain(text: string): string {
  const withNewlines = text.replace(LINE_BREAK_TAG, '\n').replace(/\\n/g, '\n');
  return escapeHtml(withNewlines).replace(/\n/g, '<br>');
}

/** Markup for a question text: drawings kept (sanitised), line breaks made, everything else escaped. */
export function renderQuestionText(text: unknown): SafeHtml {
  return trustedHtml(questionTextMarkup(text));
}

function questionTextMarkup(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const source = String(text);
  let out = '';
  let last = 0;
  for (const [at, end] of drawingBlocks(source)) {
    out += renderPlain(source.slice(last, at)) + sanitizeDrawing(source.slice(at, end));
    last = end;
  }
  return out + renderPlain(source.slice(last));
}

// ---------------------------------------------------------------- explanation

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const REF_ID = /^ref-[0-9a-z]{9}$/;

function referenceId(): string {
  let id = 'ref-';
  for (let i = 0; i < 9; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

/** Markup for an explanation with its optional reference, folded under a "Reference" toggle. */
export function renderExplanation(text: unknown): SafeHtml {
  return trustedHtml(explanationMarkup(text));
}

function explanationMarkup(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const parts = String(text).split('|||');
  let out = escapeHtml(parts[0].trim());
  if (parts.length > 1) {
    const id = referenceId();
    // Spans (styled as blocks) so the markup stays valid inside a paragraph or a button-like
    // card; the toggle is a button for the keyboard (a tab stop, pressed by Enter and Space).
    out +=
      `<span class="ref-toggle hit-44" role="button" tabindex="0" aria-expanded="false" aria-controls="${escapeAttr(id)}"` +
      ` data-action="QuestionText.toggleReference" data-args="${escapeAttr(JSON.stringify([id]))}">Reference</span>` +
      `<span class="ref-content hidden" id="${escapeAttr(id)}">${escapeHtml(parts[1].trim())}</span>`;
  }
  return out;
}

/**
 * Shows or hides a reference block and flips its toggle. Runs from the tap dispatcher, which
 * runs only the innermost action, so the card around the toggle is not tapped as well.
 */
export function toggleReference(id: unknown): void {
  if (typeof id !== 'string' || !REF_ID.test(id)) return;
  const block = document.getElementById(id);
  if (!block || !block.classList.contains('ref-content')) return;
  const shown = block.classList.toggle('hidden') === false;
  const toggle =
    currentTarget?.classList.contains('ref-toggle') && currentTarget.getAttribute('aria-controls') === id
      ? currentTarget
      : document.querySelector<HTMLElement>(`.ref-toggle[aria-controls="${id}"]`);
  if (toggle) {
    toggle.classList.toggle('open', shown);
    toggle.setAttribute('aria-expanded', String(shown));
  }
}

/** The question-text operations; `toggleReference` is reachable from the explanation's markup. */
export const QuestionText = { renderQuestionText, renderExplanation, toggleReference };
export const QUESTION_TEXT_ACTIONS = ['toggleReference'] as const;
